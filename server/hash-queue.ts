import { HttpError } from './errors';

/**
 * Runs a few costly tasks (password hashes) at a time. Those waiting are served one client at a time in
 * turn, so that a flood from one client delays another's by a task or two at most; each client may keep
 * only a few waiting, and the whole line is bounded: past either bound a task is refused at once
 * (429 for the client, 503 for the server) with a Retry-After, instead of waiting without end.
 */
export class HashQueue {
  private running = 0;
  /** Waiting tasks by client, clients in the order they are to be served. */
  private readonly waiting = new Map<string, (() => void)[]>();
  private waitingCount = 0;

  constructor(
    private readonly maxRunning = 2,
    private readonly maxWaitingPerClient = 4,
    private readonly maxWaiting = 64,
  ) {}

  /** Tasks under way now. */
  get active(): number {
    return this.running;
  }

  /** Runs `task` once a slot is free; `client` undefined: an internal task, never refused. */
  async run<T>(client: string | undefined, task: () => Promise<T>): Promise<T> {
    if (this.running < this.maxRunning) this.running += 1;
    else await this.wait(client);
    try {
      return await task();
    } finally {
      this.handOn();
    }
  }

  private wait(client: string | undefined): Promise<void> {
    const key = client ?? '';
    const line = this.waiting.get(key) ?? [];
    if (client !== undefined) {
      if (line.length >= this.maxWaitingPerClient) {
        throw new HttpError(429, 'too_many_attempts', 'Too many sign-ins at once from this client; try again shortly.', { auth: false, retry_after: 1 });
      }
      if (this.waitingCount >= this.maxWaiting) {
        throw new HttpError(503, 'busy', 'The server is busy; try again shortly.', { auth: false, retry_after: 2 });
      }
    }
    return new Promise<void>((resolve) => {
      line.push(resolve);
      this.waiting.set(key, line);
      this.waitingCount += 1;
    });
  }

  /** A finished task hands its slot straight to the first waiting task of the next client in turn. */
  private handOn(): void {
    const next = this.waiting.entries().next();
    if (next.done) {
      this.running -= 1;
      return;
    }
    const [client, line] = next.value;
    const resolve = line.shift() as () => void;
    this.waiting.delete(client);
    // The client goes to the back of the turn, with what it still has waiting.
    if (line.length > 0) this.waiting.set(client, line);
    this.waitingCount -= 1;
    resolve();
  }
}
