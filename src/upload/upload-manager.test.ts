import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { steadyConnectivity } from '../platform/connectivity';
import type { DocumentWithImages } from '../scan/document';
import { DocumentFile } from '../scan/document-file';
import { useSessionStore } from '../store/session';
import { DepositStartError, startDeposit } from './deposit';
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
  return new Uploader({ baseUrl: 'http://back.end', token: () => 'token', isSimulated: () => true, connectivity: steadyConnectivity, ...overrides });
}

const file = (size: number, name = 'a.pdf') => new File([new Uint8Array(size)], name);

describe('UploadManager and Uploader', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal('fetch', vi.fn(() => Promise.reject(new Error('no request expected'))));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('counts a file of 0 bytes once, among the failures, and sends nothing', () => {
    const uploader = simulatedUploader({ isSimulated: () => false });
    uploader.uploadFile(file(0, 'vide.pdf'), { ...PARAMETERS, name: 'vide.pdf' });
    uploader.uploadFile(file(10), PARAMETERS);
    const manager = uploader.uploadManager;
    expect(manager.totalUploads).toBe(2);
    expect(uploader.failedUploads).toEqual(['vide.pdf']);
    expect(manager.allUploads.map((upload) => upload.status)).toEqual(['idling', 'error']);
    // An upload that ended while it was made is not listed among those in progress.
    expect(manager.nbOfCurrentUploads).toBe(1);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('without a session token starts nothing and counts nothing', () => {
    const uploader = simulatedUploader({ token: () => null });
    uploader.uploadFile(file(10), PARAMETERS);
    expect(uploader.totalUploads).toBe(0);
    expect(uploader.uploadManager.allUploads).toEqual([]);
  });

  it('sums the bytes of every upload into the two-decimal progress', () => {
    const uploader = simulatedUploader();
    uploader.uploadFile(file(1000), PARAMETERS);
    uploader.uploadFile(file(3000), PARAMETERS);
    const [first, second] = uploader.uploadManager.allUploads;
    first.sizeUploaded = 500;
    second.sizeUploaded = 3000;
    uploader.uploadManager.updateProgress();
    expect([uploader.uploadedPercentage, uploader.uploadedSize]).toEqual([0.88, '3.42 Ko']);
  });

  it('simulates in demo mode: 0.13 at a time, 500 ms then every 380 ms, and counts complete at 1 without ending', () => {
    const uploader = simulatedUploader();
    uploader.uploadFile(file(1000), PARAMETERS);
    const [upload] = uploader.uploadManager.allUploads;
    const seen: number[] = [];
    vi.advanceTimersByTime(499);
    expect(upload.uploadProgress).toBe(0);
    vi.advanceTimersByTime(1);
    seen.push(upload.uploadProgress);
    for (let step = 0; step < 8; step++) {
      vi.advanceTimersByTime(380);
      seen.push(upload.uploadProgress);
    }
    expect(seen).toEqual([0.13, 0.26, 0.39, 0.52, 0.65, 0.78, 0.91, 1, 1]);
    expect(upload.status).toBe('inprogress');
    expect([uploader.uploadedPercentage, uploader.isCompleted, uploader.isRunning, uploader.didEveryUploadTried]).toEqual([1, true, false, false]);
  });

  it('keeps the screen awake from the first upload until none is running', () => {
    const release = vi.fn();
    const holdAwake = vi.fn(() => release);
    const uploader = simulatedUploader({ holdAwake });
    uploader.uploadFile(file(0), PARAMETERS);
    expect(holdAwake).not.toHaveBeenCalled();
    uploader.uploadFile(file(1000), PARAMETERS);
    uploader.uploadFile(file(2000), PARAMETERS);
    expect(holdAwake).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(500 + 380 * 6);
    expect(release).not.toHaveBeenCalled();
    vi.advanceTimersByTime(380);
    expect([holdAwake.mock.calls.length, release.mock.calls.length]).toEqual([1, 1]);
  });

  it('tells a deposit complete only when every upload is confirmed, never from the bytes sent', () => {
    const uploader = simulatedUploader({ isSimulated: () => false });
    uploader.uploadFile(file(60_000_000), PARAMETERS);
    uploader.uploadFile(file(200_000), PARAMETERS);
    const manager = uploader.uploadManager;
    const [big, small] = manager.allUploads;
    big.sizeUploaded = big.sizeToUpload;
    manager.updateProgress();
    // 60 MB of 60.2 MB sent rounds to 100 %: still not complete, still running.
    expect([uploader.uploadedPercentage, uploader.isCompleted, uploader.isRunning]).toEqual([1, false, true]);

    big.status = 'success';
    manager.uploadEnded(big);
    small.status = 'error';
    manager.uploadEnded(small);
    expect([uploader.isCompleted, uploader.isRunning, uploader.hasFailedUploads, uploader.didEveryUploadTried]).toEqual([false, false, true, true]);
    expect([uploader.totalUploaded, uploader.totalUploads]).toEqual([1, 2]);
  });

  it.each([
    [false, 20, 'http://back.end/api/vendors/10/folders/20/document'],
    [true, 7, 'http://back.end/api/accounting-firms/1/vendors/10/quickfolders/7/documents'],
  ])('an Everial firm (%s) sends to its endpoint', (everialMode, folderId, url) => {
    expect('http://back.end' + uploadEndpoint({ ...PARAMETERS, everialMode, folderId })).toBe(url);
    const uploader = simulatedUploader();
    uploader.uploadFile(file(10), { ...PARAMETERS, everialMode, folderId });
    expect(uploader.uploadManager.allUploads[0].url).toBe(url);
  });
});

describe('startDeposit', () => {
  const scanned = (name: string, pdf: () => Promise<File | null>) => ({ name, getPDF: pdf }) as unknown as DocumentWithImages;

  function signedIn() {
    setActivePinia(createPinia());
    const session = useSessionStore();
    session.$patch({
      token: 'token',
      currentAccountingFirm: { id: 1, name: 'Cabinet', modules: [] },
      currentVendor: { id: 10, company: 'Société' },
      selectedFolder: { id: 20, name: 'Achats' },
    });
    return session;
  }

  function recordingUploader() {
    const handed: Array<{ name: string; parameters: UploadParameters }> = [];
    const uploader = {
      uploadFile: (given: File, parameters: UploadParameters) => {
        handed.push({ name: given.name, parameters });
        return {};
      },
    } as unknown as Uploader;
    return { uploader, handed };
  }

  it('hands over the PDFs in the scan store order, then the picked files, with their parameters', async () => {
    const session = signedIn();
    const { uploader, handed } = recordingUploader();
    let release: () => void = () => undefined;
    const slow = new Promise<void>((done) => (release = done));
    const documents = [
      scanned('Premier', async () => {
        await slow;
        return file(5, 'Premier');
      }),
      scanned('Second', async () => file(5, 'Second')),
    ];
    const picked = [new DocumentFile(file(3, 'photo.jpeg'))];
    const started = startDeposit(uploader, session, documents, picked);
    await Promise.resolve();
    expect(handed).toEqual([]);
    release();
    expect(await started).toBe(3);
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
    ['a PDF cannot be made', 'token', () => Promise.reject(new Error('decode'))],
    ['there is no session token', null, () => Promise.resolve(file(5))],
  ])('when %s hands over nothing and names every document', async (_, token, pdf) => {
    const session = signedIn();
    session.token = token;
    const { uploader, handed } = recordingUploader();
    const started = startDeposit(uploader, session, [scanned('Facture', pdf), scanned('Devis', async () => file(5))], [new DocumentFile(file(3, 'note.txt'))]);
    await expect(started).rejects.toEqual(new DepositStartError(['Facture.pdf', 'Devis.pdf', 'note.txt']));
    expect(handed).toEqual([]);
  });

  it('skips a scanned document without any image, and hands nothing over once the target is gone', async () => {
    const session = signedIn();
    const { uploader, handed } = recordingUploader();
    expect(await startDeposit(uploader, session, [scanned('Vide', async () => null), scanned('Plein', async () => file(5))], [])).toBe(1);
    expect(handed.map((entry) => entry.parameters.name)).toEqual(['Plein.pdf']);
    session.clearSelectedFolder();
    expect(await startDeposit(uploader, session, [scanned('Plein', async () => file(5))], [])).toBe(0);
  });
});
