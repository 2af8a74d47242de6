import { isBase64 } from './document';
import { CaptureKeeper, type KeptCapture, type KeptDocument, type KeptTarget } from './kept-capture';

/** What keeping needs of a page: its picture's address, which it replaces by the address of the kept bytes. */
export interface KeepablePage {
  readonly id: string;
  readonly webPath: string;
  setImage(path: string): void;
}

export type KeepableDocument =
  | { readonly id: string; readonly kind: 'scan'; readonly name: string; readonly pages: readonly KeepablePage[] }
  | { readonly id: string; readonly kind: 'file'; readonly name: string; readonly extension: string; readonly file: File };

/** A document brought back from the device, to be listed again. */
export type RestoredDocument = { kind: 'scan'; name: string; sources: string[] } | { kind: 'file'; name: string; file: File };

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
  private readonly files = new WeakMap<File, string>();
  private readonly pending = new Map<string, Promise<string>>();
  private readonly pendingFiles = new WeakMap<File, Promise<string>>();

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
    return this.addressOf(id, (await this.keeper.image(id)) as Blob);
  }

  private addressOf(id: string, blob: Blob): string {
    // The blob read back from the device's store is its copy on disk: the address holds no picture in memory.
    const address = URL.createObjectURL(blob);
    this.images.set(address, id);
    return address;
  }

  private keepFile(file: File): Promise<string> {
    const known = this.files.get(file);
    if (known) return Promise.resolve(known);
    let kept = this.pendingFiles.get(file);
    if (!kept) {
      kept = this.keeper.keepImage(file).then((id) => {
        this.files.set(file, id);
        return id;
      });
      this.pendingFiles.set(file, kept);
    }
    return kept;
  }

  /**
   * Brings every page picture and picked file of the documents to disk, shows each page from its kept bytes, then
   * writes the record naming them. A page whose picture changed meanwhile is kept again by the next save.
   */
  async save(documents: readonly KeepableDocument[], target: KeptTarget | null): Promise<void> {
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
          const address = await this.keepPicture(source);
          if (address !== source && page.webPath === source) page.setImage(address);
          return { image: this.images.get(address) as string };
        }),
      );
      kept.push({ id: document.id, kind: 'scan', name: document.name, pages });
    }
    await this.keeper.save({ documents: kept, target });
  }

  /** The kept session's documents, their pictures shown from the kept bytes; null when nothing is kept. */
  async restore(): Promise<RestoredCapture | null> {
    const kept: KeptCapture | null = await this.keeper.load();
    if (!kept) return null;
    const documents: RestoredDocument[] = [];
    for (const document of kept.documents) {
      if (document.kind === 'file') {
        const blob = await this.keeper.image(document.file.image);
        if (!blob) continue;
        const file = new File([blob], document.file.name, { type: document.file.type, lastModified: document.file.lastModified });
        this.files.set(file, document.file.image);
        documents.push({ kind: 'file', name: document.name, file });
        continue;
      }
      const sources: string[] = [];
      for (const page of document.pages) {
        const blob = await this.keeper.image(page.image);
        if (blob) sources.push(this.addressOf(page.image, blob));
      }
      if (sources.length > 0) documents.push({ kind: 'scan', name: document.name, sources });
    }
    return { documents, target: kept.target };
  }

  /** Removes the kept session and its pictures, and lets go of their addresses. */
  async discard(): Promise<void> {
    for (const address of this.images.keys()) URL.revokeObjectURL(address);
    this.images.clear();
    await this.keeper.discard();
  }
}
