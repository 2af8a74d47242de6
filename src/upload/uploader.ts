import type { FileUpload, UploadContext, UploadKeeping, UploadParameters } from './file-upload';
import { UploadManager } from './upload-manager';

const seg = (id: number) => encodeURIComponent(String(id));

/** The chunk endpoint of a file: the quick folder's for an Everial firm, the folder's otherwise. */
export function uploadEndpoint(parameters: Pick<UploadParameters, 'accountingFirmId' | 'vendorId' | 'folderId' | 'everialMode'>): string {
  const { accountingFirmId, vendorId, folderId } = parameters;
  return parameters.everialMode
    ? `/api/accounting-firms/${seg(accountingFirmId)}/vendors/${seg(vendorId)}/quickfolders/${seg(folderId)}/documents`
    : `/api/vendors/${seg(vendorId)}/folders/${seg(folderId)}/document`;
}

/** The entry to one deposit: hands each file to its manager, at the endpoint its parameters name, with the session token. */
export class Uploader {
  readonly uploadManager: UploadManager;

  constructor(private readonly context: UploadContext) {
    this.uploadManager = new UploadManager(context);
  }

  /** Sends one file; without a session token nothing is sent or counted. */
  uploadFile(file: File, parameters: UploadParameters, keeping?: UploadKeeping): FileUpload | null {
    const token = this.context.token();
    if (!token) return null;
    return this.uploadManager.upload(this.context.baseUrl + uploadEndpoint(parameters), token, file, parameters, keeping);
  }

  /** Sends again every upload that gave up (a file of 0 bytes stays as it is). */
  tryAgain(): void {
    for (const upload of this.uploadManager.failedUploads) upload.tryAgain();
  }
}
