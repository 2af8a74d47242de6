import { markRaw } from 'vue';
import { FileUpload, type UploadContext, type UploadOwner, type UploadParameters } from './file-upload';
import { UploadNames } from './names';
import { roundProgress } from './progress';

/** The uploads of one deposit, in four lists, with the counters and byte totals of the last refresh. */
export class UploadManager implements UploadOwner {
  queuedUploads: FileUpload[] = [];
  uploadsInProgress: FileUpload[] = [];
  doneUploads: FileUpload[] = [];
  errorUploads: FileUpload[] = [];
  totalUploads = 0;
  totalUploaded = 0;
  sizeToUpload = 0;
  sizeUploaded = 0;
  progress = 0;
  /** Upload names are unique within a deposit. */
  readonly names: UploadNames;
  private releaseAwake: (() => void) | null = null;

  constructor(
    readonly context: UploadContext,
    names: UploadNames = new UploadNames(),
  ) {
    this.names = markRaw(names);
  }

  get nbOfCurrentUploads(): number {
    return this.uploadsInProgress.length;
  }

  get nbOfRemainingUploads(): number {
    return this.queuedUploads.length;
  }

  get failedUploads(): FileUpload[] {
    return this.errorUploads;
  }

  /** Every upload once, by `uid`: queued, in progress, done, then failed. */
  get allUploads(): FileUpload[] {
    const seen = new Set<string>();
    const all: FileUpload[] = [];
    for (const upload of [...this.queuedUploads, ...this.uploadsInProgress, ...this.doneUploads, ...this.errorUploads]) {
      if (seen.has(upload.uid)) continue;
      seen.add(upload.uid);
      all.push(upload);
    }
    return all;
  }

  /** Makes the upload of one file, queues it and starts it. */
  upload(url: string, token: string, file: File, parameters: UploadParameters): FileUpload {
    // The upload's own state is not watched field by field: the screen reads the totals of each refresh.
    const upload = markRaw(new FileUpload(this, url, token, file, parameters));
    this.queuedUploads.push(upload);
    this.startNextUpload();
    return upload;
  }

  /** Starts the first queued upload, then refreshes. An upload that ended while it was being made (0 bytes) is not put among those in progress. */
  startNextUpload(): void {
    const next = this.queuedUploads[0];
    if (next) {
      const ended = next.status === 'success' || next.status === 'error';
      if (!ended) this.uploadsInProgress.push(next);
      next.startUpload();
      this.queuedUploads.shift();
    }
    this.updateProgress();
  }

  /** Moves an ended upload to the done or the failed list, then refreshes; called once by the upload itself. */
  uploadEnded(upload: FileUpload): void {
    const index = this.uploadsInProgress.findIndex((candidate) => candidate.uid === upload.uid);
    if (index !== -1) this.uploadsInProgress.splice(index, 1);
    if (upload.status === 'error') this.errorUploads.push(upload);
    else this.doneUploads.push(upload);
    this.updateProgress();
  }

  /** The refresh: counters, byte totals and the overall progress. */
  updateProgress(): void {
    const all = this.allUploads;
    this.totalUploads = all.length;
    this.totalUploaded = this.doneUploads.length;
    let toUpload = 0;
    let uploaded = 0;
    for (const upload of all) {
      toUpload += upload.sizeToUpload;
      uploaded += upload.sizeUploaded;
    }
    this.sizeToUpload = toUpload;
    this.sizeUploaded = uploaded;
    this.progress = roundProgress(uploaded, toUpload);
    this.stayAwakeWhileRunning(all);
  }

  /** Whether some upload has not ended (a simulated one ends once wholly shown sent). */
  get isRunning(): boolean {
    return this.allUploads.some((upload) => upload.status !== 'error' && !upload.isCompleted);
  }

  // The deposit goes on after its screen is gone, so the screen is kept on from here rather than by the screen.
  private stayAwakeWhileRunning(all: FileUpload[]): void {
    const running = all.some((upload) => upload.status !== 'error' && !upload.isCompleted);
    if (running && !this.releaseAwake && this.context.holdAwake) this.releaseAwake = this.context.holdAwake();
    if (!running && this.releaseAwake) {
      this.releaseAwake();
      this.releaseAwake = null;
    }
  }
}
