import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { steadyConnectivity } from '../platform/connectivity';
import type { DocumentWithImages } from '../scan/document';
import { DocumentFile } from '../scan/document-file';
import { useSessionStore } from '../store/session';
import { DepositStartError, depositItems, startDeposit } from './deposit';
import type { UploadContext, UploadParameters } from './file-upload';
import { uploadEndpoint, Uploader } from './uploader';

const PARAMETERS: UploadParameters = {
  accountingFirmId: 1,
  vendorId: 10,
  folderId: 20,
  name: 'a.pdf',
  original_name: 'a.pdf',
  new_version: false,
  origin: 'mobile-app',
  everialMode: false,
};

// Simulated uploads send nothing: the manager's lists and figures can be followed without a back end.
function simulatedUploader(overrides: Partial<UploadContext> = {}) {
  // The overrides are spread last, so a test can replace any of these defaults, the simulation
  // included.
  return new Uploader({ baseUrl: 'http://back.end', token: () => 'token', isSimulated: () => true, connectivity: steadyConnectivity, ...overrides });
}

const file = (size: number, name = 'a.pdf') => new File([new Uint8Array(size)], name);

describe('UploadManager and Uploader', () => {
  beforeEach(() => {
    // Must come before an upload starts, so that the timers of its simulation are the fake ones.
    vi.useFakeTimers();
    vi.stubGlobal('fetch', vi.fn(() => Promise.reject(new Error('no request expected'))));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('counts a file of 0 bytes once, among the failures, and sends nothing', () => {
    // Simulation is off here, so the absence of a request comes from the file being empty and not
    // from demo mode.
    const uploader = simulatedUploader({ isSimulated: () => false });
    uploader.uploadFile(file(0, 'vide.pdf'), { ...PARAMETERS, name: 'vide.pdf' });
    const manager = uploader.uploadManager;
    expect(manager.allUploads).toHaveLength(1);
    expect(manager.failedUploads.map((upload) => [upload.name, upload.state])).toEqual([['vide.pdf', { kind: 'failed', reason: 'empty', documentId: null }]]);
    expect(manager.isRunning).toBe(false);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('without a session token starts nothing and counts nothing', () => {
    const uploader = simulatedUploader({ token: () => null });
    // A missing token gives null and leaves no entry, unlike the empty file, which is listed as
    // failed.
    expect(uploader.uploadFile(file(10), PARAMETERS)).toBeNull();
    expect(uploader.uploadManager.allUploads).toEqual([]);
  });

  it('works out the two-decimal progress from the bytes of every upload, and ends each simulated one as done', () => {
    const uploader = simulatedUploader();
    uploader.uploadFile(file(1000), PARAMETERS);
    uploader.uploadFile(file(3000), PARAMETERS);
    const manager = uploader.uploadManager;
    // The first step falls at 500 ms and the next two 380 ms apart: three steps of 0.13 make 0.39.
    vi.advanceTimersByTime(500 + 380 * 2);
    // 0.39 of each file: 390 and 1170 bytes of 4000.
    expect([manager.sizeUploaded, manager.progress]).toEqual([1560, 0.39]);
    // Five more steps make eight. Eight times 0.13 would pass the whole, so the last step ends at
    // the full size: 4000 of 4000 bytes, progress 1.
    vi.advanceTimersByTime(380 * 5);
    expect([manager.progress, manager.isRunning, manager.doneUploads.length]).toEqual([1, false, 2]);
  });

  it('simulates in demo mode: 0.13 at a time, 500 ms then every 380 ms, and sends nothing', () => {
    const uploader = simulatedUploader();
    const upload = uploader.uploadFile(file(1000), PARAMETERS)!;
    const seen: string[] = [];
    // One millisecond short of the first step; the loop's first turn adds the missing one.
    vi.advanceTimersByTime(499);
    expect(upload.sizeUploaded).toBe(0);
    for (let step = 0; step < 8; step++) {
      vi.advanceTimersByTime(step === 0 ? 1 : 380);
      seen.push(`${upload.state.kind} ${upload.sizeUploaded}`);
    }
    expect(seen).toEqual(['sending 130', 'sending 260', 'sending 390', 'sending 520', 'sending 650', 'sending 780', 'sending 910', 'done 1000']);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('keeps the screen awake from the first upload until none is running', () => {
    const release = vi.fn();
    const holdAwake = vi.fn(() => release);
    const uploader = simulatedUploader({ holdAwake });
    // An empty file fails at once and never runs, so it must not take the hold.
    uploader.uploadFile(file(0), PARAMETERS);
    expect(holdAwake).not.toHaveBeenCalled();
    uploader.uploadFile(file(1000), PARAMETERS);
    uploader.uploadFile(file(2000), PARAMETERS);
    expect(holdAwake).toHaveBeenCalledTimes(1);
    // This is the seventh step, with both files at 0.91 and still running. The eighth, 380 ms
    // later, ends both, and the single hold shared by the two is released once.
    vi.advanceTimersByTime(500 + 380 * 6);
    expect(release).not.toHaveBeenCalled();
    vi.advanceTimersByTime(380);
    expect([holdAwake.mock.calls.length, release.mock.calls.length]).toEqual([1, 1]);
  });

  it.each([
    [false, 20, 'http://back.end/api/vendors/10/folders/20/document'],
    [true, 7, 'http://back.end/api/accounting-firms/1/vendors/10/quickfolders/7/documents'],
  ])('an Everial firm (%s) sends to its endpoint', (everialMode, folderId, url) => {
    // `uploadEndpoint` gives only the path; the upload's own `url`, checked below, has the base
    // address in front.
    expect('http://back.end' + uploadEndpoint({ ...PARAMETERS, everialMode, folderId })).toBe(url);
    const uploader = simulatedUploader();
    uploader.uploadFile(file(10), { ...PARAMETERS, everialMode, folderId });
    expect(uploader.uploadManager.allUploads[0].url).toBe(url);
  });
});

describe('startDeposit', () => {
  // Only the id, the name and `getPDF` are filled in, so each test decides when a PDF resolves,
  // rejects or comes back as null.
  const scanned = (name: string, pdf: () => Promise<File | null>) => ({ id: 1, name, getPDF: pdf }) as unknown as DocumentWithImages;
  const items = (documents: DocumentWithImages[], picked: DocumentFile[] = []) => depositItems(documents, picked);

  function signedIn() {
    setActivePinia(createPinia());
    const session = useSessionStore();
    // The ids set here are the ones expected in the parameters handed over: firm 1, vendor 10,
    // folder 20.
    session.$patch({
      token: 'token',
      currentAccountingFirm: { id: 1, name: 'Cabinet', modules: [] },
      currentVendor: { id: 10, company: 'Société' },
      selectedFolder: { id: 20, name: 'Achats' },
    });
    return session;
  }

  // Records each call in order and sends nothing. It returns an object, because the tests count
  // what `startDeposit` gives back.
  function recordingUploader() {
    const handed: Array<{ name: string; parameters: UploadParameters }> = [];
    const uploader = {
      uploadFile: (given: File, parameters: UploadParameters) => {
        handed.push({ name: given.name, parameters });
        return { name: parameters.name };
      },
    } as unknown as Uploader;
    return { uploader, handed };
  }

  it('hands over the PDFs in the scan store order, then the picked files, with their parameters', async () => {
    const session = signedIn();
    const { uploader, handed } = recordingUploader();
    let release: () => void = () => undefined;
    // Holds back the first PDF while the second is ready at once, so an order based on which
    // finishes first would show up as a failure.
    const slow = new Promise<void>((done) => (release = done));
    const documents = [
      scanned('Premier', async () => {
        await slow;
        return file(5, 'Premier');
      }),
      scanned('Second', async () => file(5, 'Second')),
    ];
    const picked = [new DocumentFile(file(3, 'photo.jpeg'))];
    const started = startDeposit(uploader, session, items(documents, picked));
    await Promise.resolve();
    // The second PDF does not go ahead alone: nothing is handed over while the first is pending.
    expect(handed).toEqual([]);
    release();
    expect(await started).toHaveLength(3);
    // Scanned documents get ".pdf" added to their name, while a picked file keeps the extension it
    // came with.
    expect(handed.map((entry) => entry.parameters.name)).toEqual(['Premier.pdf', 'Second.pdf', 'photo.jpeg']);
    expect(handed[0].parameters).toEqual({
      accountingFirmId: 1,
      vendorId: 10,
      folderId: 20,
      name: 'Premier.pdf',
      original_name: 'Premier.pdf',
      new_version: false,
      origin: 'mobile-app',
      everialMode: false,
    });
  });

  it.each([
    ['a PDF cannot be made', 'pdf', () => Promise.reject(new Error('decode'))],
    ['there is no session token', 'no-session', () => Promise.resolve(file(5))],
    ['there is no target folder', 'no-target', () => Promise.resolve(file(5))],
  ] as const)('when %s hands over nothing and names every document', async (_, reason, pdf) => {
    const session = signedIn();
    if (reason === 'no-session') session.token = null;
    if (reason === 'no-target') session.clearSelectedFolder();
    const { uploader, handed } = recordingUploader();
    const started = startDeposit(uploader, session, items([scanned('Facture', pdf), scanned('Devis', async () => file(5))], [new DocumentFile(file(3, 'note.txt'))]));
    // All three names are reported even when a single PDF fails, since none of the files was
    // handed over.
    await expect(started).rejects.toEqual(new DepositStartError(reason, ['Facture.pdf', 'Devis.pdf', 'note.txt']));
    await expect(started).rejects.toMatchObject({ reason });
    expect(handed).toEqual([]);
  });

  it('skips a scanned document without any image, and hands nothing over once the target goes while the PDFs are made', async () => {
    const session = signedIn();
    const { uploader, handed } = recordingUploader();
    // A PDF that resolves to null stands for a document without images: it is left out and the
    // others still go.
    expect(await startDeposit(uploader, session, items([scanned('Vide', async () => null), scanned('Plein', async () => file(5))]))).toHaveLength(1);
    expect(handed.map((entry) => entry.parameters.name)).toEqual(['Plein.pdf']);
    const started = startDeposit(uploader, session, items([scanned('Plein', async () => file(5))]));
    // Runs after the call has started but before its PDFs are awaited to the end. A target lost at
    // this point gives an empty list, whereas one missing from the outset rejects with
    // "no-target".
    session.clearSelectedFolder();
    expect(await started).toEqual([]);
  });
});
