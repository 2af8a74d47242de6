import { createHash, type Hash } from 'node:crypto';

/** Bytes fed to a digest as they stream in, kept or taken back once their piece is accepted or refused. */
export interface InlineFeed {
  update(data: Buffer): void;
  /** The piece was accepted: the digest now covers the file up to `end`. */
  commit(end: number): void;
  /** The piece was refused: the digest forgets what this feed gave it. */
  rollback(): void;
}

/** Reads stored bytes of the file from `start` to `end`, in blocks. */
export type ReadRange = (start: number, end: number) => AsyncIterable<Buffer>;
/** The end of the stored piece that begins at `position`, or undefined when that piece is not stored yet. */
export type NextPiece = (position: number) => number | undefined;

/**
 * Passes that read stored pieces back run two at a time across all uploads: each hashes its blocks on
 * the server's one thread, so a hundred completing at once would otherwise take turns with every other
 * request for each block; two at a time give the same throughput and leave the thread to the others.
 */
class PassSlots {
  private free: number;
  private readonly waiting: (() => void)[] = [];

  constructor(size: number) {
    this.free = size;
  }

  async take(): Promise<void> {
    if (this.free > 0) {
      this.free -= 1;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.free += 1;
  }
}

const passSlots = new PassSlots(2);

/**
 * The MD5 of a file whose pieces arrive in any order. Bytes are fed from the file's start only: in line,
 * while the piece that continues the hashed prefix streams in, or by a pass that reads stored pieces back
 * from disk. Only one of the two feeds the digest at a time; a refused piece or a failed read leaves it as
 * it was before, so the digest can never cover bytes the file does not hold.
 */
export class FileDigest {
  private hash: Hash = createHash('md5');
  private position = 0;
  private inlineOpen = false;
  private pass: Promise<void> | null = null;
  private stopped = false;

  constructor(readonly total: number) {}

  /** Bytes from the start of the file that the digest covers. */
  get covered(): number {
    return this.position;
  }

  /** An in-line feed for a piece that starts at `start`, when it continues the prefix and nothing else feeds the digest. */
  inline(start: number): InlineFeed | undefined {
    if (this.stopped || this.inlineOpen || this.pass !== null || this.position !== start) return undefined;
    this.inlineOpen = true;
    const before = this.hash.copy();
    let open = true;
    return {
      update: (data) => {
        if (open) this.hash.update(data);
      },
      commit: (end) => {
        if (!open) return;
        open = false;
        this.position = end;
        this.inlineOpen = false;
      },
      rollback: () => {
        if (!open) return;
        open = false;
        this.hash = before;
        this.inlineOpen = false;
      },
    };
  }

  /**
   * Feeds every stored piece that continues the prefix, read back with `read`. Returns the pass under
   * way when there is one; does nothing while an in-line feed is open (its commit calls this again).
   */
  catchUp(next: NextPiece, read: ReadRange): Promise<void> {
    if (this.pass) return this.pass;
    if (this.stopped || this.inlineOpen || this.position >= this.total || next(this.position) === undefined) return Promise.resolve();
    this.pass = (async () => {
      await passSlots.take();
      try {
        // A piece that does not reach past the position adds nothing: the pass ends rather than read it again.
        for (let end = next(this.position); end !== undefined && end > this.position && !this.stopped; end = next(this.position)) {
          const before = this.hash.copy();
          try {
            let at = this.position;
            for await (const block of read(this.position, end)) {
              this.hash.update(block);
              at += block.length;
            }
            if (at !== end) throw new Error(`stored piece ${this.position}-${end} is ${at - this.position} bytes long`);
          } catch (err) {
            this.hash = before;
            throw err;
          }
          this.position = end;
        }
      } finally {
        passSlots.give();
        // Cleared before any further wait: a piece stored from here on starts a new pass.
        this.pass = null;
      }
    })();
    return this.pass;
  }

  /** The hex digest once every piece is stored: waits for the pass under way and reads what is left. */
  async finish(next: NextPiece, read: ReadRange): Promise<string> {
    while (this.position < this.total) {
      if (this.stopped) throw new Error('the digest was stopped');
      const before = this.position;
      const pass = this.pass;
      await this.catchUp(next, read);
      if (pass === null && this.position === before) throw new Error('the digest of a complete file did not advance');
    }
    return this.hash.digest('hex');
  }

  /** Stops any pass at its next piece (the upload is going away); waits for it. */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.pass?.catch(() => undefined);
  }
}
