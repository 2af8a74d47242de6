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

/** How often the count of tasks each network was served is halved: recent service weighs most. */
const SERVED_HALF_LIFE_MS = 10_000;

/**
 * Runs a few costly tasks (password hashes) at a time. A network (and so a client) holds at most one of
 * the slots, so a flood from one network leaves the others free for everybody else; a freed slot goes
 * to the waiting network served least of late, so a newcomer passes the networks that flood. A client, an account and a network may each keep only a few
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
  /** Tasks started lately, by network (halved every SERVED_HALF_LIFE_MS). */
  private served = new Map<string, number>();
  private servedSince = Date.now();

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

  /** Whether tasks of other networks than this client's are waiting for a slot. */
  othersWaiting(client: string): boolean {
    return this.waitingCount - (this.waiting.get(networkOf(client))?.length ?? 0) > 0;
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
    if (key === '') return;
    const network = networkOf(key);
    bump(this.runningNetworks, network, 1);
    const now = Date.now();
    if (now - this.servedSince >= SERVED_HALF_LIFE_MS) {
      this.servedSince = now;
      const halved = new Map<string, number>();
      for (const [n, count] of this.served) if (count >= 2) halved.set(n, Math.floor(count / 2));
      this.served = halved;
    }
    this.served.set(network, (this.served.get(network) ?? 0) + 1);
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

  /**
   * A finished task's slot goes to the first waiting task of the network that may start and was served
   * least of late (the server's own tasks first); among equals, the one waiting longest.
   */
  private finish(key: string): void {
    this.runningCount -= 1;
    bump(this.runningClients, key, -1);
    if (key !== '') bump(this.runningNetworks, networkOf(key), -1);
    let chosen: string | undefined;
    for (const network of this.waiting.keys()) {
      if (network !== '' && this.runningNetworks.has(network)) continue;
      if (network === '') {
        chosen = network;
        break;
      }
      if (chosen === undefined || (this.served.get(network) ?? 0) < (this.served.get(chosen) ?? 0)) chosen = network;
    }
    if (chosen !== undefined) {
      const network = chosen;
      const line = this.waiting.get(network) as Waiting[];
      const next = line.shift() as Waiting;
      this.waiting.delete(network);
      // The network goes to the back of the line of networks, with what it still has waiting.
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
