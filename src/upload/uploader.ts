import { reactive } from 'vue';
import type { FileUpload, UploadContext, UploadParameters } from './file-upload';
import { formatFileSize } from './format-file-size';
import { UploadManager } from './upload-manager';

const seg = (id: number) => encodeURIComponent(String(id));

/** The chunk endpoint of a file: the quick folder's for an Everial firm, the folder's otherwise. */
export function uploadEndpoint(parameters: Pick<UploadParameters, 'accountingFirmId' | 'vendorId' | 'folderId' | 'everialMode'>): string {
  const { accountingFirmId, vendorId, folderId } = parameters;
  return parameters.everialMode
    ? `/api/accounting-firms/${seg(accountingFirmId)}/vendors/${seg(vendorId)}/quickfolders/${seg(folderId)}/documents`
    : `/api/vendors/${seg(vendorId)}/folders/${seg(folderId)}/document`;
}

/** The progression screen's entry to a deposit: hands files to its manager and offers the figures the screen shows. */
export class Uploader {
  /** Observable, so that a screen follows each refresh. */
  readonly uploadManager: UploadManager;

  constructor(private readonly context: UploadContext) {
    this.uploadManager = reactive(new UploadManager(context)) as UploadManager;
  }

  /** Sends one file to the endpoint its parameters name; without a session token nothing is sent or counted. */
  uploadFile(file: File, parameters: UploadParameters): FileUpload | null {
    const token = this.context.token();
    if (!token) return null;
    return this.uploadManager.upload(this.context.baseUrl + uploadEndpoint(parameters), token, file, parameters);
  }

  get uploadedPercentage(): number {
    return this.uploadManager.progress;
  }

  get uploadedSize(): string {
    return formatFileSize(this.uploadManager.sizeUploaded);
  }

  get totalUploaded(): number {
    return this.uploadManager.totalUploaded;
  }

  get totalUploads(): number {
    return this.uploadManager.totalUploads;
  }

  get hasFailedUploads(): boolean {
    return this.uploadManager.errorUploads.length > 0;
  }

  get failedUploads(): string[] {
    return this.uploadManager.errorUploads.map((upload) => upload.name);
  }

  get didEveryUploadTried(): boolean {
    return this.uploadManager.totalUploaded + this.uploadManager.errorUploads.length === this.uploadManager.totalUploads;
  }

  /**
   * Whether the deposit is complete: at least one upload, and every one confirmed (or, when simulated, shown
   * wholly sent). Bytes sent are not enough: a confirmation may still fail.
   */
  get isCompleted(): boolean {
    const all = this.uploadManager.allUploads;
    return all.length > 0 && this.uploadManager.errorUploads.length === 0 && all.every((upload) => upload.isCompleted);
  }

  /** Whether some upload has not ended yet (simulated ones count as ended once complete). */
  get isRunning(): boolean {
    return this.uploadManager.isRunning;
  }
}
