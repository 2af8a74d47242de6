import { markRaw, shallowReactive } from 'vue';
import { FileUpload, isEnded, type UploadContext, type UploadKeeping, type UploadOwner, type UploadParameters } from './file-upload';
import { UploadNames } from './names';
import { roundProgress } from './progress';

/** The uploads of one deposit, by `uid` in the order they were handed over; every figure is worked out from them. */
export class UploadManager implements UploadOwner {
  // Shallow: the map's entries are followed, each upload's state through its own ref, never its chunk client.
  private readonly uploads = shallowReactive(new Map<string, FileUpload>());
  /** Upload names are unique within a deposit. */
  readonly names: UploadNames;
  private releaseAwake: (() => void) | null = null;

  constructor(
    readonly context: UploadContext,
    names: UploadNames = new UploadNames(),
  ) {
    this.names = markRaw(names);
  }

  /** Makes the upload of one file and starts it. */
  upload(url: string, token: string, file: File, parameters: UploadParameters, keeping?: UploadKeeping): FileUpload {
    const upload = markRaw(new FileUpload(this, url, token, file, parameters, keeping));
    this.uploads.set(upload.uid, upload);
    upload.start();
    this.changed();
    return upload;
  }

  /** Every upload of the deposit, in the order handed over. */
  get allUploads(): FileUpload[] {
    return [...this.uploads.values()];
  }

  get doneUploads(): FileUpload[] {
    return this.allUploads.filter((upload) => upload.state.kind === 'done');
  }

  get failedUploads(): FileUpload[] {
    return this.allUploads.filter((upload) => upload.state.kind === 'failed');
  }

  get sizeToUpload(): number {
    return this.allUploads.reduce((sum, upload) => sum + upload.sizeToUpload, 0);
  }

  get sizeUploaded(): number {
    return this.allUploads.reduce((sum, upload) => sum + upload.sizeUploaded, 0);
  }

  /** The share of the deposit's bytes on the back end, in hundredths. */
  get progress(): number {
    return roundProgress(this.sizeUploaded, this.sizeToUpload);
  }

  /** Whether some upload has not ended. */
  get isRunning(): boolean {
    return this.allUploads.some((upload) => !isEnded(upload.state));
  }

  /** Every change of an upload: the screen is kept on while one runs (the deposit goes on after its screen is gone). */
  changed(): void {
    const running = this.isRunning;
    if (running && !this.releaseAwake && this.context.holdAwake) this.releaseAwake = this.context.holdAwake();
    if (!running && this.releaseAwake) {
      this.releaseAwake();
      this.releaseAwake = null;
    }
  }
}
