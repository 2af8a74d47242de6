import type { DeviceStore, Owner } from '../platform/device-store';

/** Where one file of a kept deposit stands. */
export type PlannedState = 'sending' | 'confirming' | 'done' | 'failed';

/** One file of a deposit, as kept on the device while it goes. */
export interface PlannedUpload {
  /** The document it was made of. */
  key: string;
  /** The display name, with its extension. */
  name: string;
  /** The id of the file's bytes among the owner's blobs: the very bytes sent, so a resumed sending sends the same. */
  bytes: string;
  type: string;
  /** The file's name on the way, and the sending it is at: together they make the upload identifier. */
  uploadName: string;
  sending: number;
  /** Chunks the back end acknowledged in this sending: index and answer. */
  acknowledged: Array<[number, string]>;
  state: PlannedState;
  documentId: number | null;
}

/** A deposit as kept on the device: where it goes and its files. */
export interface DepositPlan {
  id: string;
  parameters: { accountingFirmId: number; vendorId: number; folderId: number; everialMode: boolean };
  /** Shown while it goes: the folder's name and the quick folder's name above it. */
  folderName: string;
  rootName: string;
  uploads: PlannedUpload[];
}

const RECORD = 'deposit';
const BYTES_PREFIX = 'dep-';

function isPlan(value: unknown): value is DepositPlan {
  return value !== null && typeof value === 'object' && Array.isArray((value as { uploads?: unknown }).uploads);
}

/** Whether a kept deposit still has files not deposited (being sent, confirmed, or failed and to be tried again). */
export const isUnfinished = (plan: DepositPlan | null): plan is DepositPlan => !!plan && plan.uploads.some((upload) => upload.state !== 'done');

/**
 * The deposit of one user and company kept on the device as it advances. The files' bytes are written before the
 * plan that names them; every change of the plan is written whole, one write at a time, the latest state winning.
 */
export class DepositKeeper {
  private plan: DepositPlan | null = null;
  private dirty = false;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: DeviceStore,
    readonly owner: Owner,
  ) {}

  /** Keeps the files' bytes and then the plan; resolves once both are on disk. */
  async begin(plan: Omit<DepositPlan, 'uploads'>, files: Array<{ upload: Omit<PlannedUpload, 'bytes' | 'type'>; file: Blob }>): Promise<DepositPlan> {
    const uploads: PlannedUpload[] = [];
    for (const { upload, file } of files) {
      const bytes = `${BYTES_PREFIX}${crypto.randomUUID()}`;
      await this.store.putBlob(this.owner, bytes, file);
      uploads.push({ ...upload, bytes, type: file.type });
    }
    const previous = await this.load();
    this.plan = { ...plan, uploads };
    await this.flush();
    // A deposit replaces the one before: bytes it kept and no longer names go.
    if (previous) await this.sweep();
    return this.plan;
  }

  /** The kept plan, or null. */
  async load(): Promise<DepositPlan | null> {
    await this.writing;
    if (this.plan) return this.plan;
    const kept = await this.store.read<unknown>(this.owner, RECORD);
    this.plan = isPlan(kept) ? kept : null;
    return this.plan;
  }

  /** A file's bytes as kept. */
  bytes(upload: PlannedUpload): Promise<Blob | null> {
    return this.store.getBlob(this.owner, upload.bytes);
  }

  /** Changes one file of the plan and writes the plan again; resolves once written. */
  update(key: string, change: (upload: PlannedUpload) => void): Promise<void> {
    const upload = this.plan?.uploads.find((candidate) => candidate.key === key);
    if (!upload) return Promise.resolve();
    change(upload);
    return this.flush();
  }

  private flush(): Promise<void> {
    this.dirty = true;
    const run = this.writing.then(async () => {
      if (!this.dirty || !this.plan) return;
      this.dirty = false;
      await this.store.write(this.owner, RECORD, this.plan);
    });
    this.writing = run.catch(() => undefined);
    return run;
  }

  private async sweep(): Promise<void> {
    const named = new Set(this.plan?.uploads.map((upload) => upload.bytes) ?? []);
    const ids = await this.store.blobIds(this.owner);
    await Promise.all(ids.filter((id) => id.startsWith(BYTES_PREFIX) && !named.has(id)).map((id) => this.store.removeBlob(this.owner, id)));
  }

  /** Takes files out of the plan, with their bytes. */
  async drop(which: (upload: PlannedUpload) => boolean): Promise<void> {
    const plan = await this.load();
    if (!plan) return;
    plan.uploads = plan.uploads.filter((upload) => !which(upload));
    await this.flush();
    await this.sweep();
  }

  /** The deposit is over: its plan and bytes go. */
  async finish(): Promise<void> {
    await this.writing;
    this.plan = null;
    this.dirty = false;
    await this.store.remove(this.owner, RECORD);
    await this.sweep();
  }
}
