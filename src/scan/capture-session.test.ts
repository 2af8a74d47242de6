/*
 * Drives the capture session store through its actions, as a camera, an editor and a deposit
 * would, and checks the documents, the current selection, the camera's mode and the guide that
 * result. Most tests begin with capturing(), which leaves one scanned document current, and pass
 * the id from photoTarget() on to takePhoto(). Steps within a test build on the ones before, so
 * their order matters. A new Pinia before each test keeps state from crossing over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { useSessionStore } from '../store/session';
import { useCaptureSession } from './capture-session';

beforeEach(() => setActivePinia(createPinia()));

const PICTURE = 'data:image/jpeg;base64,AAAA';
/**
 * Counts scanned documents only, in list order; one without pages shows as 0, which is how the
 * empty document left by start() or Save becomes visible.
 */
const pageCounts = (capture: ReturnType<typeof useCaptureSession>) => capture.scanDocuments.map((document) => document.pages.length);

/** A capture started as the deposit target starts it, with photographs in the current document. */
function capturing(photos = 0) {
  const capture = useCaptureSession();
  capture.start();
  for (let index = 0; index < photos; index++) capture.takePhoto(capture.photoTarget(), PICTURE);
  return capture;
}

describe('capture session', () => {
  it('builds documents page by page: Save keeps the document and starts a new one; Save without a page does nothing', () => {
    const capture = capturing(2);
    expect(capture.saveDocument()).toBe('saved');
    capture.takePhoto(capture.photoTarget(), PICTURE);
    expect(pageCounts(capture)).toEqual([2, 1]);
    expect(capture.saveDocument()).toBe('saved');
    // The Save above made an empty document current, so this one finds no page and lists no second
    // empty document.
    expect(capture.saveDocument()).toBe('nothing');
    // The trailing 0 is that empty document, which depositCount leaves out: 2 of the 3 listed.
    expect([pageCounts(capture), capture.depositCount]).toEqual([[2, 1, 0], 2]);
    capture.tidy();
    expect([pageCounts(capture), capture.current]).toEqual([[2, 1], null]);
  });

  it('lands a photograph in the document of the press, even when Save made a new one before it came', () => {
    const capture = capturing(1);
    // The id is taken at the press. Save then makes another document current, but takePhoto()
    // looks up this id, so the counts become [2, 0] and not [1, 1].
    const pressed = capture.photoTarget();
    capture.saveDocument();
    expect(capture.takePhoto(pressed, PICTURE)).toBe(true);
    expect(pageCounts(capture)).toEqual([2, 0]);
    capture.remove(pressed);
    expect(capture.takePhoto(pressed, PICTURE)).toBe(false);
  });

  it('adds pages to an existing document: Cancel takes back only this visit’s pages, Save goes back with them', () => {
    const capture = capturing(2);
    capture.saveDocument();
    capture.tidy();
    const [document] = capture.scanDocuments;
    capture.addPages(document.id);
    expect(capture.mode).toEqual({ kind: 'adding-pages', documentId: document.id, pagesBefore: 2 });
    capture.takePhoto(capture.photoTarget(), 'data:image/png;base64,BBBB');
    // With pagesBefore at 2, only the third page is cut. The mode stays adding-pages on the same
    // document, so the next photograph fills it again and the Save after it answers 'left'.
    capture.cancelVisit();
    expect(pageCounts(capture)).toEqual([2]);
    capture.takePhoto(capture.photoTarget(), 'data:image/png;base64,CCCC');
    expect(capture.saveDocument()).toBe('left');
    expect([pageCounts(capture), capture.mode, capture.current?.id]).toEqual([[3], { kind: 'new-document' }, document.id]);
    // A new document's Cancel empties it.
    capture.start();
    // start() has dropped the three-page document and reset the mode, so the Cancel below keeps 0
    // pages and leaves the new document listed but empty.
    capture.takePhoto(capture.photoTarget(), PICTURE);
    capture.cancelVisit();
    expect(pageCounts(capture)).toEqual([0]);
  });

  it('keeps one list in the order of making, each document with its own id, whatever the millisecond', () => {
    const capture = capturing(1);
    const file = capture.addFile(new File(['x'], 'report.pdf'));
    capture.saveDocument();
    capture.takePhoto(capture.photoTarget(), PICTURE);
    const kinds = capture.documents.map((document) => document.kind);
    // The last scan is the document that Save listed after the file; the photograph filled it
    // without moving it.
    expect(kinds).toEqual(['scan', 'file', 'scan']);
    expect(new Set(capture.documents.map((document) => document.id)).size).toBe(3);
    capture.rename(file.id, 'summary');
    expect(capture.fileDocuments.map((document) => document.fileNameWithExtension)).toEqual(['summary.pdf']);
    expect(capture.remove(file.id)).toBe(true);
    expect(capture.remove(file.id)).toBe(false);
    expect(capture.documents.map((document) => document.kind)).toEqual(['scan', 'scan']);
  });

  it('reorders, turns out and deletes pages by id, on the current document only', () => {
    const capture = useCaptureSession();
    const document = capture.addScan('Invoice', ['data:image/png;base64,1', 'data:image/png;base64,2', 'data:image/png;base64,3']);
    // addScan() only lists the document; the page actions below work on the current one, so it has
    // to be opened first.
    capture.edit(document.id);
    const [a, b, c] = document.pages.map((page) => page.id);
    capture.reorder(document.id, [c, a]);
    expect(capture.currentPages.map((page) => page.id)).toEqual([c, a, b]);
    capture.choosePage(a);
    capture.setPageImage(a, 'data:image/jpeg;base64,CROP');
    expect(capture.currentPage?.webviewPath).toBe('data:image/jpeg;base64,CROP');
    // The array is evaluated from left to right: the first call removes page a and clears the page
    // choice, the second finds it gone, and only then is currentPage read.
    expect([capture.removePage(a), capture.removePage(a), capture.currentPage]).toEqual([true, false, null]);
    expect(capture.currentPages.map((page) => page.id)).toEqual([c, b]);
  });

  it('keeps on a photograph the outline seen live, until its picture is cropped or turned; a look keeps it', () => {
    const capture = capturing();
    const outline = [{ x: 0.1, y: 0.1 }, { x: 0.9, y: 0.1 }, { x: 0.9, y: 0.9 }, { x: 0.1, y: 0.9 }];
    capture.takePhoto(capture.photoTarget(), PICTURE, outline);
    const [page] = capture.currentPages;
    expect(page.outline).toEqual(outline);
    capture.setPageLook(page.id, 'grey', 'data:image/jpeg;base64,GREY');
    capture.takeOffPageLook(page.id);
    expect(page.outline).toEqual(outline);
    capture.setPageImage(page.id, 'data:image/jpeg;base64,CROP');
    expect(page.outline).toBeNull();
  });

  it.each([
    ['closed', ['file']],
    ['deposited', []],
  ] as const)('end(%s) forgets the target and the scanned documents, picked files kept: %j', (how, kept) => {
    const session = useSessionStore();
    session.selectedFolder = { id: 3, name: 'Achats' };
    const capture = capturing(1);
    capture.addFile(new File(['x'], 'a.pdf'));
    // Puts the session in adding-pages mode, so that the check on the mode shows end() resetting
    // it.
    capture.addPages(capture.scanDocuments[0].id);
    // Set after the photograph, because start() and takePhoto() recompute the guide flags; end()
    // leaves them as they are.
    capture.canShowGuide2 = true;
    capture.end(how);
    expect([capture.documents.map((document) => document.kind), capture.mode.kind, capture.current, session.selectedFolder]).toEqual([
      kept,
      'new-document',
      null,
      null,
    ]);
    expect(capture.canShowGuide2).toBe(true);
  });

  it('follows the tutorial once the help icon is pressed: 1, then 2 after the first photograph, nothing, then 3 after Save', () => {
    const capture = capturing();
    capture.resetTutorial();
    const shown: Array<number | null> = [];
    const look = () => {
      const guide = capture.guide;
      shown.push(guide);
      if (guide) capture.markGuideSeen(guide);
    };
    look();
    for (const step of [() => capture.takePhoto(capture.photoTarget(), PICTURE), () => capture.takePhoto(capture.photoTarget(), PICTURE), () => capture.saveDocument()]) {
      step();
      look();
    }
    capture.takePhoto(capture.photoTarget(), PICTURE);
    look();
    expect(shown).toEqual([1, 2, null, 3, null]);
    // The help icon again: nothing fits two documents with pages, so guide 1 is made to fit.
    capture.resetTutorial();
    // With page counts [2, 1] no guide fits, so resetTutorial() turns guide 1 on itself; the
    // second value shows that guide 3, marked seen by look(), is unseen again.
    expect([capture.guide, capture.scanGuide3Shown]).toEqual([1, false]);
  });
});
