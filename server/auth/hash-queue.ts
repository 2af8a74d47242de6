import { isIPv4, isIPv6 } from 'node:net';
import { HttpError } from '../errors';

/** The network an address belongs to (IPv4 /24, IPv6 /64); any other client name is its own network. */
export function networkOf(client: string): string {
  const address = client.replace(/^::ffff:/, '');
  if (isIPv4(address)) return address.split('.').slice(0, 3).join('.');
  if (isIPv6(address)) {
    const [head, tail = ''] = address.split('::');
    const left = head ? head.split(':') : [];
    const right = tail ? tail.split(':') : [];
    const full = address.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
    return full.slice(0, 4).join(':');
  }
  return client;
}

interface Waiting {
  client: string;
  account: string | undefined;
  resolve: () => void;
}

const bump = (map: Map<string, number>, key: string, by: number) => {
  const n = (map.get(key) ?? 0) + by;
  if (n > 0) map.set(key, n);
  else map.delete(key);
};

/**
 * Runs a few costly tasks (password hashes) at a time. A network (and so a client) holds at most one of
 * the slots, so a flood from one network leaves the others free for everybody else; those waiting are
 * served one network at a time in turn. A client, an account and a network may each keep only a few
 * waiting, and the whole line is bounded: past any bound a task is refused at once (429 for the
 * client, 503 for the server) with a Retry-After, instead of waiting without end. Tasks of the server
 * itself (no client) are never refused.
 */
export class HashQueue {
  /** Tasks running, by client and by network. */
  private readonly runningClients = new Map<string, number>();
  private readonly runningNetworks = new Map<string, number>();
  private runningCount = 0;
  /** Waiting tasks by network, networks in the order they are to be served. */
  private readonly waiting = new Map<string, Waiting[]>();
  private readonly waitingClients = new Map<string, number>();
  private readonly waitingAccounts = new Map<string, number>();
  private waitingCount = 0;

  constructor(
    private readonly maxRunning = 2,
    private readonly maxWaitingPerClient = 4,
    private readonly maxWaiting = 64,
    private readonly maxWaitingPerNetwork = 16,
  ) {}

  /** Tasks under way now. */
  get active(): number {
    return this.runningCount;
  }

  /** Whether a new task would have to wait. */
  get busy(): boolean {
    return this.runningCount >= this.maxRunning || this.waitingCount > 0;
  }

  /** Throws the refusal that a task of this client would meet now, if any: a cheap check before any work. */
  admit(client: string): void {
    if (!this.mayStart(client)) this.refusal(client, undefined);
  }

  /**
   * Runs `task` once a slot is free for its client; `client` undefined: an internal task, never refused.
   * `account` names the account the task is for, which may keep only a few waiting too.
   */
  async run<T>(client: string | undefined, task: () => Promise<T>, account?: string): Promise<T> {
    const key = client ?? '';
    if (this.mayStart(key)) this.start(key);
    else await this.wait(key, account, client === undefined);
    try {
      return await task();
    } finally {
      this.finish(key);
    }
  }

  /** A free slot, and none held by this client's network already (the server's own tasks may take any). */
  private mayStart(key: string): boolean {
    return this.runningCount < this.maxRunning && (key === '' || !this.runningNetworks.has(networkOf(key)));
  }

  private start(key: string): void {
    this.runningCount += 1;
    bump(this.runningClients, key, 1);
    if (key !== '') bump(this.runningNetworks, networkOf(key), 1);
  }

  private refusal(client: string, account: string | undefined): void {
    const network = networkOf(client);
    const full =
      (this.waitingClients.get(client) ?? 0) >= this.maxWaitingPerClient ||
      (account !== undefined && (this.waitingAccounts.get(account) ?? 0) >= this.maxWaitingPerClient) ||
      (this.waiting.get(network)?.length ?? 0) >= this.maxWaitingPerNetwork;
    if (full) {
      throw new HttpError(429, 'too_many_attempts', 'Too many sign-ins at once from this client; try again shortly.', { auth: false, retry_after: 1 });
    }
    if (this.waitingCount >= this.maxWaiting) {
      throw new HttpError(503, 'busy', 'The server is busy; try again shortly.', { auth: false, retry_after: 2 });
    }
  }

  private wait(client: string, account: string | undefined, internal: boolean): Promise<void> {
    if (!internal) this.refusal(client, account);
    const network = internal ? '' : networkOf(client);
    const line = this.waiting.get(network) ?? [];
    return new Promise<void>((resolve) => {
      line.push({ client, account, resolve });
      this.waiting.set(network, line);
      bump(this.waitingClients, client, 1);
      if (account !== undefined) bump(this.waitingAccounts, account, 1);
      this.waitingCount += 1;
    });
  }

  /** A finished task's slot goes to the first waiting task of the next network in turn that may start. */
  private finish(key: string): void {
    this.runningCount -= 1;
    bump(this.runningClients, key, -1);
    if (key !== '') bump(this.runningNetworks, networkOf(key), -1);
    for (const [network, line] of this.waiting) {
      if (network !== '' && this.runningNetworks.has(network)) continue;
      const next = line.shift() as Waiting;
      this.waiting.delete(network);
      // The network goes to the back of the turn, with what it still has waiting.
      if (line.length > 0) this.waiting.set(network, line);
      bump(this.waitingClients, next.client, -1);
      if (next.account !== undefined) bump(this.waitingAccounts, next.account, -1);
      this.waitingCount -= 1;
      this.start(next.client);
      next.resolve();
      return;
    }
  }
}
