import type { DeviceStore, Owner } from '../platform/device-store';
import type { UploadKeeping, UploadParameters, UploadResume, UploadState } from './file-upload';
import { DepositKeeper, type DepositPlan, type PlannedState } from './kept-deposit';

/** A file to deposit, as handed to the uploader. */
export interface KeptItem {
  id: string;
  name: string;
  file: File;
}

/** Where a file's upload stands, as the plan keeps it; null when the plan need not change. */
export function plannedState(state: UploadState): { state: PlannedState; documentId: number | null } | null {
  switch (state.kind) {
    case 'queued':
    case 'resending':
      return null;
    case 'sending':
      return { state: 'sending', documentId: null };
    case 'confirming':
      return { state: 'confirming', documentId: state.documentId };
    case 'done':
      return { state: 'done', documentId: state.documentId };
    case 'failed':
      return { state: 'failed', documentId: state.documentId };
  }
}

/**
 * Keeps one deposit on the device as it advances, and tells its owner which documents it holds: they are the
 * deposit's from then on, a failed one too (tried again at the next start), until the user lets it go.
 */
export class DepositKeeping {
  readonly keeper: DepositKeeper;

  constructor(
    store: DeviceStore,
    owner: Owner,
    private readonly events: { handed(ids: string[]): void } = { handed: () => undefined },
  ) {
    this.keeper = new DepositKeeper(store, owner);
  }

  /** Keeps the files' bytes and the plan; gives each file's keeping, by document id. */
  async begin(target: DepositPlan['parameters'], folderName: string, rootName: string, items: readonly KeptItem[]): Promise<Map<string, UploadKeeping>> {
    await this.keeper.begin(
      { id: crypto.randomUUID(), parameters: target, folderName, rootName },
      items.map(({ id, name, file }) => ({ upload: { key: id, name, uploadName: '', sending: 0, acknowledged: [], state: 'sending', documentId: null }, file })),
    );
    this.events.handed(items.map((item) => item.id));
    return new Map(items.map((item) => [item.id, this.keepingOf(item.id)]));
  }

  /** The keeping of one file of the plan, going on from where it stood when `resume` is given. */
  keepingOf(key: string, resume?: UploadResume): UploadKeeping {
    const update = (change: Parameters<DepositKeeper['update']>[1]) => void this.keeper.update(key, change).catch(() => undefined);
    return {
      resume,
      sending: (sending, uploadName) =>
        update((upload) => {
          if (upload.sending !== sending) upload.acknowledged = [];
          upload.sending = sending;
          upload.uploadName = uploadName;
        }),
      acknowledged: (index, answer) =>
        update((upload) => {
          if (!upload.acknowledged.some(([known]) => known === index)) upload.acknowledged.push([index, answer]);
        }),
      state: (state) => {
        const planned = plannedState(state);
        if (!planned) return;
        update((upload) => Object.assign(upload, planned));
        if (planned.state === 'done') void this.finishWhenDone();
      },
    };
  }

  /** The plan goes once every file is deposited; a failed one stays kept, to be tried again, until it is dropped. */
  private async finishWhenDone(): Promise<void> {
    const plan = await this.keeper.load();
    if (plan && plan.uploads.every((upload) => upload.state === 'done')) await this.keeper.finish();
  }

  /** The user let the failed files go: the plan keeps only what still goes, and goes once nothing does. */
  async dropFailed(): Promise<void> {
    const plan = await this.keeper.load();
    if (!plan) return;
    if (plan.uploads.every((upload) => upload.state === 'done' || upload.state === 'failed')) await this.keeper.finish();
    else await this.keeper.drop((upload) => upload.state === 'failed');
  }
}

/** The upload parameters of a kept file. */
export function keptParameters(plan: DepositPlan, name: string): UploadParameters {
  return { ...plan.parameters, name, original_name: name, new_version: false, origin: 'mobile-app' };
}
