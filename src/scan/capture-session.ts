import { computed, ref } from 'vue';
import { defineStore } from 'pinia';
import { useSessionStore } from '../store/session';
import { DocumentWithImages, Page } from './document';
import { DocumentFile } from './document-file';
import type { Frame } from './crop-geometry';
import type { PageLook } from './page-look';
import { guideFitting, type GuideNumber } from './tutorial';

/** A scanned document: pages made into one PDF when deposited. */
export type ScanDocument = DocumentWithImages;
/** A file picked from the phone, deposited as it is. */
export type FileDocument = DocumentFile;
/** A document of the capture session, told apart by its `kind`: 'scan' or 'file'. */
export type CaptureDocument = ScanDocument | FileDocument;

/**
 * What the camera is for: building new documents, or adding pages to one document, which held `pagesBefore` pages
 * when the camera opened on it (Cancel takes back only the pages after them).
 */
export type CaptureMode = { kind: 'new-document' } | { kind: 'adding-pages'; documentId: string; pagesBefore: number };

/** How a capture session ends: closed (picked files stay listed for the next deposit) or deposited (all sent). */
export type SessionEnd = 'closed' | 'deposited';

const GUIDES: readonly GuideNumber[] = [1, 2, 3];

const isScan = (document: CaptureDocument): document is ScanDocument => document.kind === 'scan';

/**
 * The one owner of the capture session: the documents being prepared for a deposit, the camera's mode, the document
 * and page being worked on, and the scan tutorial's flags. Screens read it and call its actions; page images and
 * document records are only ever changed here. Saved as "scan": exactly the six tutorial flags.
 */
export const useCaptureSession = defineStore(
  'scan',
  () => {
    // The tutorial: which guide fits the capture (`canShowGuideN`) and which were seen (`scanGuideNShown`).
    const canShowGuide1 = ref(false);
    const canShowGuide2 = ref(false);
    const canShowGuide3 = ref(false);
    const scanGuide1Shown = ref(false);
    const scanGuide2Shown = ref(false);
    const scanGuide3Shown = ref(false);
    const fitting = { 1: canShowGuide1, 2: canShowGuide2, 3: canShowGuide3 } as const;
    const seen = { 1: scanGuide1Shown, 2: scanGuide2Shown, 3: scanGuide3Shown } as const;

    const list = ref<CaptureDocument[]>([]);
    const mode = ref<CaptureMode>({ kind: 'new-document' });
    // The scanned document that the camera fills and the editor shows, and the page that the crop or preview shows.
    const currentId = ref<string | null>(null);
    const pageId = ref<string | null>(null);

    const documents = computed<readonly CaptureDocument[]>(() => list.value);
    const scanDocuments = computed<readonly ScanDocument[]>(() => list.value.filter(isScan));
    const fileDocuments = computed<readonly FileDocument[]>(() => list.value.filter((document): document is FileDocument => !isScan(document)));
    const current = computed<ScanDocument | null>(() => scanDocuments.value.find((document) => document.id === currentId.value) ?? null);
    const currentPages = computed<readonly Page[]>(() => current.value?.pages ?? []);
    const currentPage = computed<Page | null>(() => currentPages.value.find((page) => page.id === pageId.value) ?? null);
    /** What a deposit sends: scanned documents holding a page, and every picked file. */
    const depositCount = computed(() => scanDocuments.value.filter((document) => document.pages.length > 0).length + fileDocuments.value.length);
    /** The first guide that fits the capture and has not been seen. */
    const guide = computed<GuideNumber | null>(() => GUIDES.find((number) => fitting[number].value && !seen[number].value) ?? null);

    const find = (id: string) => list.value.find((document) => document.id === id) ?? null;
    const findScan = (id: string | null) => scanDocuments.value.find((document) => document.id === id) ?? null;

    /** Makes the guide that fits the capture the one that can show (the help icon or the camera's start ask for it). */
    function updateTutorial() {
      const fits = guideFitting(scanDocuments.value.map((document) => document.pages.length));
      for (const number of GUIDES) fitting[number].value = fits === number;
    }

    function newCurrent(): ScanDocument {
      const document = new DocumentWithImages();
      list.value.push(document);
      currentId.value = document.id;
      return findScan(document.id) as ScanDocument;
    }

    /** Drops the scanned documents without pages and selects nothing; picked files stay. */
    function tidy() {
      list.value = list.value.filter((document) => !isScan(document) || document.pages.length > 0);
      currentId.value = null;
      pageId.value = null;
    }

    return {
      canShowGuide1,
      canShowGuide2,
      canShowGuide3,
      scanGuide1Shown,
      scanGuide2Shown,
      scanGuide3Shown,
      list,
      mode,
      currentId,
      pageId,

      documents,
      scanDocuments,
      fileDocuments,
      current,
      currentPages,
      currentPage,
      depositCount,
      guide,

      /** A new capture session, as the deposit target opens the camera: scanned documents dropped, one new empty one. */
      start() {
        list.value = list.value.filter((document) => !isScan(document));
        mode.value = { kind: 'new-document' };
        pageId.value = null;
        newCurrent();
        updateTutorial();
      },
      /** The document that a press of the shutter fills: the current one, made when there is none. */
      photoTarget(): string {
        return (current.value ?? newCurrent()).id;
      },
      /**
       * Adds a page made of the source (base64 JPEG, data URL or file URL) to that document, with the sheet's outline
       * seen live (shares of the picture); false once the document has gone.
       */
      takePhoto(documentId: string, source: string, outline: Frame | null = null): boolean {
        const document = findScan(documentId);
        if (!document) return false;
        const page = new Page(source);
        page.outline = outline;
        document.pages.push(page);
        updateTutorial();
        return true;
      },
      /**
       * Save in the camera. Building documents: the current one is kept and a new empty one becomes current ('saved';
       * 'nothing' without a page). Adding pages: the visit ends ('left'), the document stays current for the editor.
       */
      saveDocument(): 'saved' | 'left' | 'nothing' {
        if (mode.value.kind === 'adding-pages') {
          mode.value = { kind: 'new-document' };
          updateTutorial();
          return 'left';
        }
        if (currentPages.value.length === 0) return 'nothing';
        newCurrent();
        updateTutorial();
        return 'saved';
      },
      /** Cancel in the camera: the pages this visit took go; pages a document held before the visit stay. */
      cancelVisit() {
        const document = current.value;
        if (!document) return;
        const kept = mode.value.kind === 'adding-pages' && mode.value.documentId === document.id ? mode.value.pagesBefore : 0;
        document.pages.splice(kept);
        updateTutorial();
      },
      /** The camera is left without Save (close, back): adding pages ends, the pages taken stay. */
      leaveCamera() {
        mode.value = { kind: 'new-document' };
      },
      /** The editor's "add pages": the camera opens on that document. */
      addPages(documentId: string) {
        const document = findScan(documentId);
        if (!document) return;
        currentId.value = document.id;
        mode.value = { kind: 'adding-pages', documentId: document.id, pagesBefore: document.pages.length };
      },
      /** Makes a document of a picked file and lists it after the others. */
      addFile(file: File): FileDocument {
        const document = new DocumentFile(file);
        list.value.push(document);
        return find(document.id) as FileDocument;
      },
      /** A scanned document made of the given pictures, listed last (a document brought back or prepared elsewhere). */
      addScan(name: string | undefined, sources: readonly string[]): ScanDocument {
        const document = new DocumentWithImages(name);
        document.pages.push(...sources.map((source) => new Page(source)));
        list.value.push(document);
        return findScan(document.id) as ScanDocument;
      },
      /** Gives the document the name exactly as typed (a picked file keeps its extension apart). */
      rename(id: string, name: string) {
        const document = find(id);
        if (document) document.name = name;
      },
      /** Deletes the document with its pages; false when it is no longer listed. */
      remove(id: string): boolean {
        const before = list.value.length;
        list.value = list.value.filter((document) => document.id !== id);
        if (currentId.value === id) currentId.value = null;
        return list.value.length !== before;
      },
      /** Puts the document's pages in the given order of page ids; pages not named keep their place after them. */
      reorder(documentId: string, pageIds: readonly string[]) {
        const document = findScan(documentId);
        if (!document) return;
        const byId = new Map(document.pages.map((page) => [page.id, page]));
        const ordered = pageIds.map((id) => byId.get(id)).filter((page): page is Page => page !== undefined);
        document.pages = [...ordered, ...document.pages.filter((page) => !pageIds.includes(page.id))];
      },
      /** Deletes one page of the current document; false when it is not there. */
      removePage(id: string): boolean {
        const document = current.value;
        const index = document?.pages.findIndex((page) => page.id === id) ?? -1;
        if (!document || index === -1) return false;
        document.pages.splice(index, 1);
        if (pageId.value === id) pageId.value = null;
        return true;
      },
      /**
       * Gives a page of the current document a new picture (a crop, a turn); `original`, for a page with a look, is
       * its picture without the look edited the same way.
       */
      setPageImage(id: string, image: string, original: string | null = null) {
        const page = currentPages.value.find((candidate) => candidate.id === id);
        page?.setImage(image, original);
        // The outline seen when the photograph was taken no longer fits a cropped or turned picture.
        if (page) page.outline = null;
      },
      /** Gives a page of the current document a look, `picture` being its picture with it ('photo': the picture without one). */
      setPageLook(id: string, look: PageLook, picture: string) {
        currentPages.value.find((page) => page.id === id)?.putOnLook(look, picture);
      },
      /** Shows a page of the current document without its look, which stays chosen, to be given again after an edit. */
      takeOffPageLook(id: string) {
        currentPages.value.find((page) => page.id === id)?.takeOffLook();
      },
      /** Opens a scanned document in the editor; none with null. */
      edit(id: string | null) {
        currentId.value = findScan(id)?.id ?? null;
        pageId.value = null;
      },
      /** The page that the crop or the preview shows; none with null. */
      choosePage(id: string | null) {
        pageId.value = id;
      },
      tidy,
      /**
       * Every way out of a deposit ends here: the deposit target is forgotten and the scanned documents dropped;
       * picked files go too once deposited. The tutorial flags stay.
       */
      end(how: SessionEnd = 'closed') {
        const session = useSessionStore();
        session.clearSelectedQuickfolder();
        session.clearSelectedFolder();
        list.value = how === 'deposited' ? [] : list.value.filter((document) => !isScan(document));
        mode.value = { kind: 'new-document' };
        currentId.value = null;
        pageId.value = null;
      },

      updateTutorial,
      /** The help icon: every guide unseen again, guide 1 made to fit when none does. */
      resetTutorial() {
        for (const number of GUIDES) seen[number].value = false;
        if (!GUIDES.some((number) => fitting[number].value)) canShowGuide1.value = true;
      },
      /** A guide taken off screen, by "Got it" or otherwise, counts as seen. */
      markGuideSeen(number: GuideNumber) {
        seen[number].value = true;
      },
      /** No guide fits (the demo fills the camera itself). */
      hideGuides() {
        for (const number of GUIDES) fitting[number].value = false;
      },
    };
  },
  {
    persist: {
      enabled: true,
      include: ['canShowGuide1', 'canShowGuide2', 'canShowGuide3', 'scanGuide1Shown', 'scanGuide2Shown', 'scanGuide3Shown'],
    },
  },
);

/** The "file" entry of the preferences: picked files are never saved, so its record is always "{}". */
export const useFileRecord = defineStore('file', { state: () => ({}), persist: { enabled: true, include: [] } });
