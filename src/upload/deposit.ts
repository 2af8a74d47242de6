import { config } from '../config/build-config';
import { deviceConnectivity } from '../platform/connectivity';
import { holdScreenAwake } from '../platform/keep-awake';
import type { DocumentWithImages } from '../scan/document';
import type { DocumentFile } from '../scan/document-file';
import type { useSessionStore } from '../store/session';
import type { UploadContext } from './file-upload';
import { shortenName } from './names';
import type { Uploader } from './uploader';

type Session = ReturnType<typeof useSessionStore>;

/** The upload context of the signed-in session: its back end, its token at each call, its stub modes. */
export function sessionUploadContext(session: Session): UploadContext {
  return {
    baseUrl: config.narvo.api.baseUrl,
    token: () => session.token,
    isSimulated: () => session.mode !== 'live',
    connectivity: deviceConnectivity(),
    holdAwake: holdScreenAwake,
  };
}

/** The deposit could not start: nothing was sent; `names` are the documents that were to go. */
export class DepositStartError extends Error {
  constructor(readonly names: string[]) {
    super('The deposit could not start');
  }
}

interface Item {
  name: string;
  file: Promise<File | null> | File;
}

/**
 * The deposit start: the PDFs of every scanned document, made together, then the picked files, in order, each
 * handed to the uploader while the target is still chosen. Nothing is sent when a PDF cannot be made or there is
 * no session token; the error names every document. A scanned document without any image gives no PDF and is
 * skipped (it holds nothing to send). Resolves with the number of files handed over.
 */
export async function startDeposit(
  uploader: Uploader,
  session: Session,
  documents: readonly DocumentWithImages[],
  files: readonly DocumentFile[],
): Promise<number> {
  const items: Item[] = [
    ...documents.map((document) => ({ name: `${document.name}.pdf`, file: document.getPDF() })),
    ...files.map((picked) => ({ name: picked.fileNameWithExtension, file: picked.file })),
  ];
  const names = items.map((item) => shortenName(item.name));
  const made = await Promise.allSettled(items.map((item) => item.file));
  if (!session.token || made.some((result) => result.status === 'rejected')) throw new DepositStartError(names);
  let handed = 0;
  made.forEach((result, index) => {
    const file = result.status === 'fulfilled' ? result.value : null;
    const target = session.depositTarget;
    if (!file || !target) return;
    const name = items[index].name;
    if (uploader.uploadFile(file, { ...target, name, original_name: name, new_version: false, origin: 'mobile-app' })) handed += 1;
  });
  return handed;
}
