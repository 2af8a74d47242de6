import { isBase64 } from './document';
import { CaptureKeeper, imagesOf, type KeptCapture, type KeptDocument, type KeptPage, type KeptTarget } from './kept-capture';

/** What keeping needs of a page: its picture's address, which it replaces by the address of the kept bytes. */
export interface KeepablePage {
  readonly id: string;
  readonly webPath: string;
  /** With a look on the picture (greyscale, clean document): the picture without it, to go back to. */
  readonly original?: string | null;
  readonly look?: string;
  setImage(path: string, original?: string | null): void;
}

export type KeepableDocument =
  | { readonly id: string; readonly kind: 'scan'; readonly name: string; readonly pages: readonly KeepablePage[] }
  | { readonly id: string; readonly kind: 'file'; readonly name: string; readonly extension: string; readonly file: File };

/** A document brought back from the device, to be listed again. */
/** A page brought back: its picture, and with a look on it, the look and the picture without it. */
export interface RestoredPage {
  source: string;
  original: string | null;
  look: string | null;
}

export type RestoredDocument = { id: string; kind: 'scan'; name: string; pages: RestoredPage[] } | { id: string; kind: 'file'; name: string; file: File };

export interface RestoredCapture {
  documents: RestoredDocument[];
  target: KeptTarget | null;
}

/** The bytes behind a picture's address: a data URL is decoded here, any other address is read. */
export async function blobOfSource(source: string): Promise<Blob> {
  const comma = source.indexOf(',');
  if (source.startsWith('data:') && comma !== -1) {
    const header = source.slice(5, comma);
    const type = header.split(';')[0] || 'application/octet-stream';
    const body = source.slice(comma + 1);
    if (!header.endsWith(';base64')) return new Blob([decodeURIComponent(body)], { type });
    const text = atob(body);
    const bytes = new Uint8Array(text.length);
    for (let index = 0; index < text.length; index++) bytes[index] = text.charCodeAt(index);
    return new Blob([bytes], { type });
  }
  const response = await fetch(source);
  if (!response.ok) throw new Error(`Cannot read the picture (${response.status})`);
  return response.blob();
}

/** A base64 camera picture without prefix, as the camera gives it, made a data URL. */
const asAddress = (source: string) => (isBase64(source) ? `data:image/jpeg;base64,${source}` : source);

/**
 * Keeps a capture session on the device as it changes. Each picture is written to disk once and then shown from
 * the kept bytes (an address of the device's copy), so pages in memory are addresses, not picture data.
 */
export class CaptureKeeping {
  /** Address of kept bytes → image id. */
  private readonly images = new Map<string, string>();
  private files = new WeakMap<File, string>();
  private readonly pending = new Map<string, Promise<string>>();
  private readonly pendingFiles = new WeakMap<File, Promise<string>>();
  /** The images the last written record named: those a later record no longer names are removed. */
  private named = new Set<string>();
  private saving: Promise<void> = Promise.resolve();
  private queued: Promise<void> | null = null;
  private latest: { documents: readonly KeepableDocument[]; target: KeptTarget | null } | null = null;

  constructor(readonly keeper: CaptureKeeper) {}

  /** Writes a picture to disk; resolves with the address to show it by, once its bytes are on disk. */
  keepPicture(source: string): Promise<string> {
    const address = asAddress(source);
    if (this.images.has(address)) return Promise.resolve(address);
    let kept = this.pending.get(address);
    if (!kept) {
      kept = this.write(address).finally(() => this.pending.delete(address));
      this.pending.set(address, kept);
    }
    return kept;
  }

  private async write(address: string): Promise<string> {
    const id = await this.keeper.keepImage(await blobOfSource(address));
    return (await this.addressOf(id)) ?? address;
  }

  /**
   * The address a kept image is shown by: the device's file address on phones; on the web a blob address of the
   * blob read back from the store, which is its copy on disk, so the address holds no picture in memory.
   */
  private async addressOf(id: string): Promise<string | null> {
    let address = await this.keeper.address(id);
    if (!address) {
      const blob = await this.keeper.image(id);
      if (!blob) return null;
      address = URL.createObjectURL(blob);
    }
    this.images.set(address, id);
    return address;
  }

  /** Writes a picked file's bytes to disk; resolves with their id once they are there. */
  keepFile(file: File): Promise<string> {
    const known = this.files.get(file);
    if (known) return Promise.resolve(known);
    let kept = this.pendingFiles.get(file);
    if (!kept) {
      kept = this.keeper
        .keepImage(file)
        .then((id) => {
          this.files.set(file, id);
          return id;
        })
        .finally(() => this.pendingFiles.delete(file));
      this.pendingFiles.set(file, kept);
    }
    return kept;
  }

  /**
   * Brings every page picture and picked file of the documents to disk, shows each page from its kept bytes, then
   * writes the record naming them. Saves run one after the other; one asked for while another runs waits and then
   * writes the latest documents given, so records reach the disk in order and the last one is the latest state.
   */
  save(documents: readonly KeepableDocument[], target: KeptTarget | null): Promise<void> {
    this.latest = { documents, target };
    if (this.queued) return this.queued;
    const run = this.saving.then(() => {
      this.queued = null;
      const latest = this.latest;
      return latest ? this.saveNow(latest.documents, latest.target) : undefined;
    });
    this.queued = run;
    this.saving = run.catch(() => undefined);
    return run;
  }

  private async saveNow(documents: readonly KeepableDocument[], target: KeptTarget | null): Promise<void> {
    const kept: KeptDocument[] = [];
    for (const document of documents) {
      if (document.kind === 'file') {
        const image = await this.keepFile(document.file);
        const { name, type, lastModified } = document.file;
        kept.push({ id: document.id, kind: 'file', name: document.name, extension: document.extension, file: { image, name, type, lastModified } });
        continue;
      }
      const pages = await Promise.all(
        document.pages.map(async (page) => {
          const source = page.webPath;
          const originalSource = page.original ?? null;
          const address = await this.keepPicture(source);
          const original = originalSource === null ? null : await this.keepPicture(originalSource);
          // Shown from the kept copies, the picture without the look kept beside it, unless the page changed meanwhile.
          const unchanged = page.webPath === source && (page.original ?? null) === originalSource;
          if (unchanged && (address !== source || original !== originalSource)) page.setImage(address, original);
          const kept: KeptPage = { image: this.images.get(address) as string };
          if (original !== null) kept.original = this.images.get(original);
          if (page.look && page.look !== 'photo') kept.look = page.look;
          return kept;
        }),
      );
      kept.push({ id: document.id, kind: 'scan', name: document.name, pages });
    }
    const record: KeptCapture = { documents: kept, target };
    await this.keeper.save(record);
    // Only images that a written record named and this one no longer names go: a picture kept a moment ago for a
    // page not yet listed is named by no record so far, and stays.
    const now = imagesOf(record);
    const gone = [...this.named].filter((id) => !now.has(id));
    this.named = now;
    for (const [address, id] of this.images) {
      if (!gone.includes(id)) continue;
      if (address.startsWith('blob:')) URL.revokeObjectURL(address);
      this.images.delete(address);
    }
    await Promise.all(gone.map((id) => this.keeper.forget(id)));
  }

  /** The kept session's documents, their pictures shown from the kept bytes; null when nothing is kept. */
  async restore(): Promise<RestoredCapture | null> {
    const kept: KeptCapture | null = await this.keeper.load();
    if (!kept) return null;
    this.named = imagesOf(kept);
    const documents: RestoredDocument[] = [];
    for (const document of kept.documents) {
      if (document.kind === 'file') {
        const blob = await this.keeper.image(document.file.image);
        if (!blob) continue;
        const file = new File([blob], document.file.name, { type: document.file.type, lastModified: document.file.lastModified });
        this.files.set(file, document.file.image);
        documents.push({ id: document.id, kind: 'file', name: document.name, file });
        continue;
      }
      const pages: RestoredPage[] = [];
      for (const page of document.pages) {
        const source = await this.addressOf(page.image);
        if (!source) continue;
        const original = page.original ? await this.addressOf(page.original) : null;
        pages.push({ source, original, look: original ? (page.look ?? null) : null });
      }
      if (pages.length > 0) documents.push({ id: document.id, kind: 'scan', name: document.name, pages });
    }
    return { documents, target: kept.target };
  }

  /** Removes the kept session and its pictures, and lets go of their addresses. */
  async discard(): Promise<void> {
    this.latest = null;
    await this.saving;
    for (const address of this.images.keys()) if (address.startsWith('blob:')) URL.revokeObjectURL(address);
    this.images.clear();
    this.named = new Set();
    this.files = new WeakMap();
    await this.keeper.discard();
  }
}
