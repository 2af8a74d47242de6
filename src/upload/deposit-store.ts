import { defineStore } from 'pinia';
import { markRaw } from 'vue';
import { useSessionStore } from '../store/session';
import { DepositStartError, sessionUploadContext, startDeposit, type DepositItem, type HandedItem, type StartFailure } from './deposit';
import type { UploadFailure } from './file-upload';
import { formatFileSize } from './format-file-size';
import { keptParameters, type DepositKeeping } from './deposit-keeping';
import { isUnfinished } from './kept-deposit';
import { Uploader } from './uploader';

/** Where the current deposit stands as a whole. */
export type DepositPhase =
  | { kind: 'idle' }
  | { kind: 'preparing' }
  | { kind: 'start-failed'; reason: StartFailure; names: string[] }
  | { kind: 'running' };

/** A document that did not go, by its display name, and why. */
export interface DepositFailure {
  id: string;
  name: string;
  reason: UploadFailure | StartFailure;
}

// Typed as the whole union, so that the field is too.
const idle = (): DepositPhase => ({ kind: 'idle' });

/**
 * The deposit under way: owns its uploader, so that the uploads and their figures outlive the screen that shows
 * them. One deposit at a time; a new start forgets the figures of the last one (its uploads still go on).
 */
export const useDepositStore = defineStore('deposit', {
  state: () => ({
    phase: idle(),
    uploader: null as Uploader | null,
    /** What was to go, kept for a new try of a start that failed. */
    items: [] as DepositItem[],
    handed: [] as HandedItem[],
    /** The user went to choose the folder that the deposit lacked: the folder choice leads back to the documents. */
    awaitsFolder: false,
  }),
  getters: {
    uploads: (state) => state.uploader?.uploadManager.allUploads ?? [],
    /** Documents in the deposit: those handed over once it runs, else those that were to go. */
    total(): number {
      return this.phase.kind === 'running' ? this.handed.length : this.items.length;
    },
    deposited(): number {
      return this.uploads.filter((upload) => upload.state.kind === 'done').length;
    },
    /** Uploads whose bytes are all on the back end and whose digest is being checked. */
    checking(): number {
      return this.uploads.filter((upload) => upload.state.kind === 'confirming').length;
    },
    isRunning(): boolean {
      return this.phase.kind === 'preparing' || (this.uploader?.uploadManager.isRunning ?? false);
    },
    /** The documents that did not go, in the order they were handed over, with the reason. */
    failures(): DepositFailure[] {
      const phase = this.phase;
      if (phase.kind === 'start-failed') return this.items.map((item, index) => ({ id: item.id, name: phase.names[index], reason: phase.reason }));
      return this.handed.flatMap(({ id, upload }) => (upload.state.kind === 'failed' ? [{ id, name: upload.name, reason: upload.state.reason }] : []));
    },
    /** The ids of the documents now stored. */
    depositedIds(): string[] {
      return this.handed.filter(({ upload }) => upload.state.kind === 'done').map(({ id }) => id);
    },
    progress(): number {
      return this.uploader?.uploadManager.progress ?? 0;
    },
    sizeText(): string {
      return formatFileSize(this.uploader?.uploadManager.sizeUploaded ?? 0);
    },
  },
  actions: {
    /** Starts the deposit of the given documents to the session's target folder, kept on the device by `keeping`. */
    async start(items: DepositItem[], keeping: DepositKeeping | null = null): Promise<void> {
      const session = useSessionStore();
      const uploader = markRaw(new Uploader(sessionUploadContext(session)));
      this.uploader = uploader;
      this.items = markRaw([...items]);
      this.handed = [];
      this.phase = { kind: 'preparing' };
      try {
        const handed = await startDeposit(uploader, session, items, keeping);
        if (this.uploader !== uploader) return;
        this.handed = markRaw(handed);
        this.phase = { kind: 'running' };
      } catch (error) {
        if (this.uploader !== uploader) return;
        if (!(error instanceof DepositStartError)) throw error;
        this.phase = { kind: 'start-failed', reason: error.reason, names: error.names };
      }
    },
    /** Sends again what did not go: the failed uploads, or, when the deposit could not start, the documents given (made afresh). */
    async tryAgain(items?: DepositItem[]): Promise<void> {
      if (this.phase.kind === 'start-failed') await this.start(items ?? this.items);
      else this.uploader?.tryAgain();
    },
    /** The deposit lacked a folder and the user goes to choose one, the documents kept. */
    chooseFolder() {
      if (this.phase.kind === 'start-failed' && this.phase.reason === 'no-target') this.awaitsFolder = true;
    },
    /**
     * Goes on with a deposit kept on the device by an earlier run of the app: each file not yet deposited is sent on
     * under its own upload identifier, only the chunks the back end did not acknowledge (a failed one afresh). False
     * when there is none.
     */
    async resume(keeping: DepositKeeping): Promise<boolean> {
      if (this.isRunning) return false;
      const plan = await keeping.keeper.load();
      if (!isUnfinished(plan)) return false;
      const uploader = markRaw(new Uploader(sessionUploadContext(useSessionStore())));
      const handed: HandedItem[] = [];
      for (const planned of plan.uploads) {
        if (planned.state === 'done') continue;
        const bytes = await keeping.keeper.bytes(planned);
        if (!bytes) continue;
        const file = new File([bytes], planned.name, { type: planned.type });
        // A failed file is tried again afresh, under a new identifier; any other goes on with its kept sending.
        const going = planned.state !== 'failed' && planned.sending > 0;
        const resume = going ? { uploadName: planned.uploadName, sending: planned.sending, acknowledged: planned.acknowledged } : planned.sending > 0 ? { uploadName: planned.uploadName, sending: planned.sending + 1, acknowledged: [] } : undefined;
        const upload = uploader.uploadFile(file, keptParameters(plan, planned.name), keeping.keepingOf(planned.key, resume));
        if (upload) handed.push({ id: planned.key, upload });
      }
      this.uploader = uploader;
      this.items = [];
      this.handed = markRaw(handed);
      this.phase = { kind: 'running' };
      return true;
    },
    /** Forgets the deposit; uploads still under way go on. */
    end() {
      this.$reset();
    },
  },
});
