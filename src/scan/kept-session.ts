import { defineStore } from 'pinia';
import { markRaw, watch, type WatchStopHandle } from 'vue';
import { deviceStore, type Owner } from '../platform/device-store';
import { useSessionStore } from '../store/session';
import { useCaptureSession } from './capture-session';
import { CaptureKeeping } from './capture-keeping';
import { CaptureKeeper, pendingDocuments, type KeptTarget } from './kept-capture';
import { DepositKeeping } from '../upload/deposit-keeping';
import { useDepositStore } from '../upload/deposit-store';
import { isUnfinished } from '../upload/kept-deposit';

/**
 * Where keeping stands: no signed-in company known yet; documents found that the user has not yet said what to do
 * with (kept on the device from an earlier run, or still in hand when home opens); or keeping the session as it goes.
 */
export type KeptPhase =
  | { kind: 'idle' }
  | { kind: 'asking'; count: number; from: 'device' | 'hand' }
  | { kind: 'keeping' };

/** Where "Continue" leads: the upload screen with the target folder back, or the target selection when it is gone. */
export type ContinueWay = 'upload' | 'target';

const sameOwner = (a: Owner | null, b: Owner | null) => !!a && !!b && a.userId === b.userId && a.companyId === b.companyId;

let stopWatching: WatchStopHandle | null = null;
let saveNow: (() => void) | null = null;
/** Documents handed to a deposit: the deposit keeps them now, the capture session's record leaves them out. */
const handedOver = new Set<string>();

const idle = (): KeptPhase => ({ kind: 'idle' });

/**
 * The capture session kept on the device for the signed-in user's current company: written as it changes, brought
 * back after a restart once the user says so, removed when the user discards it or signs out.
 */
export const useKeptCapture = defineStore('kept', {
  state: () => ({
    phase: idle(),
    owner: null as Owner | null,
    keeping: null as CaptureKeeping | null,
    deposits: null as DepositKeeping | null,
    /** Documents continued whose folder had gone: the target selection leads back to them once one is chosen. */
    awaitsFolder: false,
    /** Documents kept from an earlier run not yet asked about (null until the device has been read). */
    devicePending: null as number | null,
  }),
  actions: {
    /** The owner of what is made now: the signed-in user and the current company, once both are known. */
    currentOwner(): Owner | null {
      const session = useSessionStore();
      const userId = session.user?.id;
      const companyId = session.currentVendor?.id;
      return typeof userId === 'number' && typeof companyId === 'number' ? { userId, companyId } : null;
    },

    /**
     * Binds keeping to the current owner and says whether the user is to be asked. Documents kept from an earlier
     * run are asked about first, and until the answer nothing is written, so that what the device holds stays as it
     * was; scanned pages still in hand are asked about when `ask` (home, sign-out), and kept meanwhile.
     */
    async open(ask = true): Promise<KeptPhase> {
      const owner = this.currentOwner();
      if (!owner) return this.phase;
      if (!sameOwner(owner, this.owner)) this.bind(owner);
      if (this.devicePending === null) {
        const [kept, plan] = await Promise.all([
          (this.keeping as CaptureKeeping).keeper.load().catch(() => null),
          (this.deposits as DepositKeeping).keeper.load().catch(() => null),
        ]);
        if (!sameOwner(owner, this.owner)) return this.phase;
        // A deposit kept from an earlier run goes on by itself; its documents are the deposit's, not asked about.
        for (const upload of plan?.uploads ?? []) handedOver.add(upload.key);
        if (this.devicePending === null) {
          this.devicePending = pendingDocuments(kept ? { ...kept, documents: kept.documents.filter((document) => !handedOver.has(document.id)) } : null);
          if (isUnfinished(plan)) void useDepositStore().resume(this.deposits as DepositKeeping);
        }
      }
      if (this.devicePending > 0) {
        if (ask) this.phase = { kind: 'asking', count: this.devicePending, from: 'device' };
        return this.phase;
      }
      if (!stopWatching) this.watchCapture();
      // Picked files alone stay listed for the next deposit, as closing the upload screen leaves them: not asked about.
      const inHand = useCaptureSession().scanDocuments.filter((document) => document.pages.length > 0).length;
      this.phase = ask && inHand > 0 ? { kind: 'asking', count: inHand, from: 'hand' } : { kind: 'keeping' };
      return this.phase;
    },

    bind(owner: Owner) {
      stopWatching?.();
      stopWatching = null;
      this.owner = owner;
      this.keeping = markRaw(new CaptureKeeping(new CaptureKeeper(deviceStore(), owner)));
      this.deposits = markRaw(
        new DepositKeeping(deviceStore(), owner, {
          handed: (ids) => {
            for (const id of ids) handedOver.add(id);
            saveNow?.();
          },
        }),
      );
      this.devicePending = null;
      this.phase = { kind: 'idle' };
    },

    /** From now on every change of the capture session is written to the device. */
    watchCapture() {
      const capture = useCaptureSession();
      const session = useSessionStore();
      const keeping = this.keeping;
      if (!keeping) return;
      stopWatching?.();
      const save = () => {
        const documents = capture.documents.filter((document) => !handedOver.has(document.id));
        void keeping.save(documents, targetOf(session)).catch(() => undefined);
      };
      saveNow = save;
      // The documents are followed in depth (names, pages, their order and pictures); the target only as it is kept,
      // since the chosen folder carries the whole loaded tree around it, which a deep watch would walk at every change.
      stopWatching = watch([() => capture.documents, () => JSON.stringify(targetOf(session))], save, { deep: true });
      save();
    },

    /** Writes a photograph to the device before the page is counted; gives the address to show it by. */
    async keepPicture(source: string): Promise<string> {
      if (!stopWatching) await this.open(false);
      if (!this.keeping || !stopWatching) return source;
      try {
        return await this.keeping.keepPicture(source);
      } catch {
        // A full or failing device store must not lose the photograph: it stays in memory, kept at the next save.
        return source;
      }
    },

    /** Writes a picked file's bytes to the device before it is listed. */
    async keepFile(file: File): Promise<void> {
      if (!stopWatching) await this.open(false);
      if (!this.keeping || !stopWatching) return;
      await this.keeping.keepFile(file).catch(() => undefined);
    },

    /** "Continue": the documents brought back (when they were on the device) and their target chosen again. */
    async continueKept(): Promise<ContinueWay> {
      const phase = this.phase;
      if (phase.kind !== 'asking' || !this.keeping) return 'upload';
      const capture = useCaptureSession();
      const session = useSessionStore();
      let way: ContinueWay = hasTarget(session) ? 'upload' : 'target';
      if (phase.from === 'device') {
        const restored = await this.keeping.restore();
        for (const document of (restored?.documents ?? []).filter((kept) => !handedOver.has(kept.id))) {
          if (document.kind === 'scan') {
            const scan = capture.addScan(
              document.name,
              document.pages.map((page) => page.source),
            );
            // A page with a look comes back with it, and with its picture without the look to go back to.
            scan.pages.forEach((page, index) => {
              const kept = document.pages[index];
              if (!kept.original || !kept.look) return;
              page.setImage(kept.source, kept.original);
              page.look = kept.look as typeof page.look;
            });
          }
          else capture.rename(capture.addFile(document.file).id, document.name);
        }
        way = await chooseTarget(restored?.target ?? null);
        this.devicePending = 0;
        this.watchCapture();
      }
      this.phase = { kind: 'keeping' };
      this.awaitsFolder = way === 'target';
      return way;
    },

    /** "Discard": the documents asked about leave memory and the device; nothing else does. */
    async discardKept(): Promise<void> {
      const phase = this.phase;
      if (phase.kind !== 'asking' || !this.keeping) return;
      stopWatching?.();
      stopWatching = null;
      // Pages in hand go (picked files stay listed for the next deposit); kept ones were never brought back.
      if (phase.from === 'hand') useCaptureSession().end();
      try {
        await this.keeping.discard();
      } finally {
        this.devicePending = 0;
        this.phase = { kind: 'keeping' };
        this.watchCapture();
      }
    },

    /** The keeping of a deposit started now, on the device of the signed-in user's current company. */
    depositKeeping(): DepositKeeping | null {
      return sameOwner(this.owner, this.currentOwner()) ? (this.deposits as DepositKeeping | null) : null;
    },

    /** Sign-out: everything the user kept on this device, in every company, goes. */
    async forgetUser(userId: number | null): Promise<void> {
      stopWatching?.();
      stopWatching = null;
      useCaptureSession().end('deposited');
      handedOver.clear();
      saveNow = null;
      this.$reset();
      if (userId !== null) await deviceStore().removeUser(userId);
    },
  },
});

function targetOf(session: ReturnType<typeof useSessionStore>): KeptTarget | null {
  const quick = session.selectedQuickfolder;
  if (!quick) return null;
  const folder = session.isEverial ? null : session.selectedFolder;
  return { quickfolderId: quick.id, folder: folder ? { id: folder.id, name: folder.name } : null };
}

function hasTarget(session: ReturnType<typeof useSessionStore>): boolean {
  return (session.isEverial ? session.selectedEverialFolder : session.selectedFolder) !== null;
}

/** Chooses the kept target again: its quick folder must still be offered, and its folder still open. */
async function chooseTarget(target: KeptTarget | null): Promise<ContinueWay> {
  const session = useSessionStore();
  const quick = target ? session.currentQuickfolders.find((candidate) => candidate.id === target.quickfolderId) : undefined;
  if (!target || !quick) return 'target';
  try {
    await session.selectQuickfolder(quick);
    if (target.folder && target.folder.id !== quick.folder.id) await session.selectFolder({ id: target.folder.id, name: target.folder.name }, quick.folder);
    return 'upload';
  } catch {
    session.clearSelectedQuickfolder();
    return 'target';
  }
}
