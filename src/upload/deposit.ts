import { config } from '../config/build-config';
import { deviceConnectivity } from '../platform/connectivity';
import { holdScreenAwake } from '../platform/keep-awake';
import type { DocumentWithImages } from '../scan/document';
import type { DocumentFile } from '../scan/document-file';
import type { useSessionStore } from '../store/session';
import type { FileUpload, UploadContext } from './file-upload';
import { shortenName } from './names';
import type { DepositKeeping } from './deposit-keeping';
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

/** Why a deposit could not start: no target folder, a PDF that could not be made, no session token. */
export type StartFailure = 'no-target' | 'pdf' | 'no-session';

/** The deposit could not start: nothing was sent; `names` are the documents that were to go. */
export class DepositStartError extends Error {
  constructor(
    readonly reason: StartFailure,
    readonly names: string[],
  ) {
    super('The deposit could not start');
  }
}

/** One document to deposit: its id where the documents are held, its display name, its file (a PDF being made). */
export interface DepositItem {
  id: string;
  name: string;
  file: Promise<File | null> | File;
}

/** What a deposit sends, in order: the PDF of every scanned document (made together), then every picked file. */
export function depositItems(documents: readonly DocumentWithImages[], files: readonly DocumentFile[]): DepositItem[] {
  return [
    ...documents.map((document) => ({ id: document.id, name: `${document.name}.pdf`, file: document.getPDF() })),
    ...files.map((picked) => ({ id: picked.id, name: picked.fileNameWithExtension, file: picked.file })),
  ];
}

/** A document handed over, with the upload that sends it. */
export interface HandedItem {
  id: string;
  upload: FileUpload;
}

/**
 * The deposit start: every file made (the PDFs together), then each handed to the uploader, in order, while the
 * target is still chosen. Nothing is sent without a target, when a PDF cannot be made or without a session token;
 * the error says why and names every document. A document that gives no file (a scan without any image) holds
 * nothing to send and is skipped.
 */
export async function startDeposit(uploader: Uploader, session: Session, items: readonly DepositItem[], keeping: DepositKeeping | null = null): Promise<HandedItem[]> {
  const names = items.map((item) => shortenName(item.name));
  if (!session.depositTarget) throw new DepositStartError('no-target', names);
  const made = await Promise.allSettled(items.map((item) => item.file));
  if (made.some((result) => result.status === 'rejected')) throw new DepositStartError('pdf', names);
  if (!session.token) throw new DepositStartError('no-session', names);
  const files = made.flatMap((result, index) => (result.status === 'fulfilled' && result.value ? [{ id: items[index].id, name: items[index].name, file: result.value }] : []));
  // The plan and the very bytes to send go to the device before the first chunk: a restart goes on from there.
  const target = session.depositTarget;
  const kept = keeping && target ? await keeping.begin(target, session.targetFolderName, session.targetRootName, files).catch(() => null) : null;
  const handed: HandedItem[] = [];
  for (const { id, name, file } of files) {
    const target = session.depositTarget;
    if (!target) break;
    const upload = uploader.uploadFile(file, { ...target, name, original_name: name, new_version: false, origin: 'mobile-app' }, kept?.get(id));
    if (upload) handed.push({ id, upload });
  }
  return handed;
}
