import type { DeviceStore, Owner } from '../platform/device-store';

/** Where the kept documents were to go: enough to find the folder again, or to learn that it is gone. */
export interface KeptTarget {
  quickfolderId: number;
  /** The chosen folder, below the quick folder or the quick folder's own; none for an Everial firm. */
  folder: { id: number; name: string } | null;
}

/** A page as kept: the id of its image among the owner's blobs; with a look, the look and the picture without it. */
export interface KeptPage {
  image: string;
  original?: string;
  look?: string;
}

export type KeptDocument =
  | { id: string; kind: 'scan'; name: string; pages: KeptPage[] }
  | { id: string; kind: 'file'; name: string; extension: string; file: { image: string; name: string; type: string; lastModified: number } };

/** The capture session as kept on the device: its documents in order, and their target. */
export interface KeptCapture {
  documents: KeptDocument[];
  target: KeptTarget | null;
}

const RECORD = 'capture';
/** Blob ids of the capture's images and picked files; the deposit keeps its own under another prefix. */
const IMAGE_PREFIX = 'img-';

/** A new image id. */
export function newImageId(): string {
  return `${IMAGE_PREFIX}${crypto.randomUUID()}`;
}

/** The image ids that a kept capture names. */
export function imagesOf(capture: KeptCapture | null): Set<string> {
  const images = new Set<string>();
  for (const document of capture?.documents ?? []) {
    if (document.kind === 'scan') {
      for (const page of document.pages) {
        images.add(page.image);
        if (page.original) images.add(page.original);
      }
    }
    else images.add(document.file.image);
  }
  return images;
}

/** The documents worth asking about: scanned documents with a page, and picked files. */
export function pendingDocuments(capture: KeptCapture | null): number {
  return (capture?.documents ?? []).filter((document) => document.kind === 'file' || document.pages.length > 0).length;
}

function isKeptCapture(value: unknown): value is KeptCapture {
  if (value === null || typeof value !== 'object') return false;
  const documents = (value as { documents?: unknown }).documents;
  return Array.isArray(documents);
}

/**
 * The capture session of one user and company on the device. Images are written first, each under an id of its
 * own, and the record that names them after; so a record never names an image that is not whole on disk. Saves
 * are written one at a time, the latest state winning when several wait.
 */
export class CaptureKeeper {
  private waiting: KeptCapture | null = null;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: DeviceStore,
    readonly owner: Owner,
  ) {}

  /** Writes an image (a page or a picked file's bytes) and gives its id once it is on disk. */
  async keepImage(blob: Blob): Promise<string> {
    const id = newImageId();
    await this.store.putBlob(this.owner, id, blob);
    return id;
  }

  /** An image's bytes, or null when it is not there. */
  image(id: string): Promise<Blob | null> {
    return this.store.getBlob(this.owner, id);
  }

  /** An address to show an image by without reading it, where the device gives one. */
  address(id: string): Promise<string | null> {
    return this.store.address(this.owner, id);
  }

  /** Removes one image. */
  forget(id: string): Promise<void> {
    return this.store.removeBlob(this.owner, id);
  }

  /** Writes the session's record; resolves once this state, or a later one, is on disk. */
  save(capture: KeptCapture): Promise<void> {
    this.waiting = capture;
    const run = this.writing.then(async () => {
      const next = this.waiting;
      if (!next) return;
      this.waiting = null;
      await this.store.write(this.owner, RECORD, next);
    });
    this.writing = run.catch(() => undefined);
    return run;
  }

  /** The kept session, or null when there is none. */
  async load(): Promise<KeptCapture | null> {
    await this.writing;
    const kept = await this.store.read<unknown>(this.owner, RECORD);
    return isKeptCapture(kept) ? kept : null;
  }

  /** Removes the images that the kept record no longer names (replaced page images, deleted documents). */
  async sweep(): Promise<void> {
    const named = imagesOf(await this.load());
    const ids = await this.store.blobIds(this.owner);
    await Promise.all(ids.filter((id) => id.startsWith(IMAGE_PREFIX) && !named.has(id)).map((id) => this.store.removeBlob(this.owner, id)));
  }

  /** Removes the kept session and all of its images. */
  async discard(): Promise<void> {
    this.waiting = null;
    await this.writing;
    await this.store.remove(this.owner, RECORD);
    await this.sweep();
  }
}
