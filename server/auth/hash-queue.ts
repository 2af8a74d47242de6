import { HttpError } from '../errors';

/**
 * Runs a few costly tasks (password hashes) at a time. A client holds at most one of the slots, so a
 * flood from one client leaves the others free for everybody else; those waiting are served one client
 * at a time in turn. Each client may keep only a few waiting, and the whole line is bounded: past either
 * bound a task is refused at once (429 for the client, 503 for the server) with a Retry-After, instead
 * of waiting without end. Tasks of the server itself (no client) are never refused.
 */
export class HashQueue {
  /** Tasks running, by client. */
  private readonly running = new Map<string, number>();
  private runningCount = 0;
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
    return this.runningCount;
  }

  /** Throws the refusal that a task of this client would meet now, if any: a cheap check before any work. */
  admit(client: string): void {
    if (!this.mayStart(client)) this.refusal(client);
  }

  /** Runs `task` once a slot is free for its client; `client` undefined: an internal task, never refused. */
  async run<T>(client: string | undefined, task: () => Promise<T>): Promise<T> {
    const key = client ?? '';
    if (this.mayStart(key)) this.start(key);
    else await this.wait(key, client === undefined);
    try {
      return await task();
    } finally {
      this.finish(key);
    }
  }

  /** A free slot, and none held by this client already (the server's own tasks may take any). */
  private mayStart(key: string): boolean {
    return this.runningCount < this.maxRunning && (key === '' || (this.running.get(key) ?? 0) === 0);
  }

  private start(key: string): void {
    this.runningCount += 1;
    this.running.set(key, (this.running.get(key) ?? 0) + 1);
  }

  private refusal(client: string): void {
    if ((this.waiting.get(client)?.length ?? 0) >= this.maxWaitingPerClient) {
      throw new HttpError(429, 'too_many_attempts', 'Too many sign-ins at once from this client; try again shortly.', { auth: false, retry_after: 1 });
    }
    if (this.waitingCount >= this.maxWaiting) {
      throw new HttpError(503, 'busy', 'The server is busy; try again shortly.', { auth: false, retry_after: 2 });
    }
  }

  private wait(key: string, internal: boolean): Promise<void> {
    if (!internal) this.refusal(key);
    const line = this.waiting.get(key) ?? [];
    return new Promise<void>((resolve) => {
      line.push(resolve);
      this.waiting.set(key, line);
      this.waitingCount += 1;
    });
  }

  /** A finished task's slot goes to the first waiting task of the next client in turn that may start. */
  private finish(key: string): void {
    this.runningCount -= 1;
    const left = (this.running.get(key) ?? 1) - 1;
    if (left > 0) this.running.set(key, left);
    else this.running.delete(key);
    for (const [client, line] of this.waiting) {
      if (!this.mayStart(client)) continue;
      const resolve = line.shift() as () => void;
      this.waiting.delete(client);
      // The client goes to the back of the turn, with what it still has waiting.
      if (line.length > 0) this.waiting.set(client, line);
      this.waitingCount -= 1;
      this.start(client);
      resolve();
      return;
    }
  }
}
