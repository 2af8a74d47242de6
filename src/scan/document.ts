import type { PageLook } from './page-look';
import { buildPdf } from './pdf';

/**
 * Whether the whole text is base64 data: only base64 characters in groups of four, the last group optionally
 * padded with one or two "=". Checked character by character, since a regular expression over a multi-megabyte
 * photograph overflows the engine's stack.
 */
export function isBase64(text: string): boolean {
  const length = text.length;
  if (length % 4 !== 0) return false;
  let padding = 0;
  if (length > 0 && text[length - 1] === '=') padding = text[length - 2] === '=' ? 2 : 1;
  for (let index = 0; index < length - padding; index++) {
    const code = text.charCodeAt(index);
    const valid =
      (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 43 || code === 47;
    if (!valid) return false;
  }
  return true;
}
const two = (value: number) => String(value).padStart(2, '0');

/** The default document name: local date and time of the given moment, then "_MobileScan" (20240131-142305_MobileScan). */
export function defaultDocumentName(date: Date): string {
  const day = `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}`;
  const time = `${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`;
  return `${day}-${time}_MobileScan`;
}

/** What every document to deposit shares: scanned documents and picked files. */
export class Document {
  id: number;
  name: string;

  constructor(name?: string) {
    const now = new Date();
    this.id = now.getTime();
    this.name = name ? name : defaultDocumentName(now);
  }

  get containsPages(): boolean {
    return false;
  }
}

/** One image of a scanned document. */
export class Page {
  id = 0;
  name = '';
  readonly format = 'jpeg';
  webPath = '';
  webviewPath = '';
  createdAt = new Date();
  readonly isFromCamera = false;

  /** From a base64 camera picture (wrapped as a JPEG data URL), a data URL or a gallery file URL. */
  constructor(source?: string) {
    if (!source) return;
    this.name = source.slice(source.lastIndexOf('/') + 1);
    const path = isBase64(source) ? `data:image/jpeg;base64,${source}` : source;
    this.webPath = path;
    this.webviewPath = path;
  }

  /** The look chosen for the page: the photograph as it stands (the default), greyscale or a clean document. */
  look: PageLook = 'photo';
  /**
   * The picture without its look, kept so that the user can go back to it; null when no look is on the picture.
   * A look chosen while `original` is null is still to be given (the picture was edited without it).
   */
  original: string | null = null;

  /** Both image paths at once: they are always equal. */
  setImage(path: string) {
    this.webPath = path;
    this.webviewPath = path;
  }

  /** The picture with the look, made from `original` (or the picture itself when it has none); 'photo' takes the look off. */
  putOnLook(look: PageLook, picture: string) {
    if (look === 'photo') this.takeOffLook();
    else {
      this.original ??= this.webviewPath;
      this.setImage(picture);
    }
    this.look = look;
  }

  /** The picture back without its look, before an edit (a crop, a rotation) that the look is then given after. */
  takeOffLook() {
    if (this.original !== null) this.setImage(this.original);
    this.original = null;
  }

  /** The picture the look is made from. */
  get pictureWithoutLook(): string {
    return this.original ?? this.webviewPath;
  }
}

/** A scanned document: its pages in document order, rendered as one A4 PDF when deposited. */
export class DocumentWithImages extends Document {
  pages: Page[] = [];

  override get containsPages(): boolean {
    return true;
  }

  get numberOfPages(): number {
    return this.pages.length;
  }

  /** Appends the page with the id "pages held before, plus one"; ids are never renumbered afterwards. */
  addPage(page: Page) {
    page.id = this.pages.length + 1;
    this.pages.push(page);
  }

  replacePage(index: number, page: Page) {
    this.pages[index] = page;
  }

  removePage(index: number) {
    this.pages.splice(index, 1);
  }

  /** The document's PDF, one A4 page per page with an image, named after the document; none without such pages. */
  getPDF(): Promise<File | null> {
    return buildPdf(
      this.name,
      this.pages.map((page) => page.webviewPath),
    );
  }
}
