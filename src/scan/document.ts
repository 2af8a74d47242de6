import type { Frame } from './crop-geometry';
import type { PageLook } from './page-look';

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

/** What every document to deposit shares: scanned documents and picked files, told apart by `kind`. */
export abstract class Document {
  // Unique, so that two documents made in the same millisecond are never taken for one another.
  readonly id: string = crypto.randomUUID();
  abstract readonly kind: 'scan' | 'file';
  name: string;

  constructor(name?: string) {
    this.name = name ? name : defaultDocumentName(new Date());
  }
}

/** One image of a scanned document. */
export class Page {
  readonly id: string = crypto.randomUUID();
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

  /**
   * The sheet's outline the camera showed live when the photograph was taken, as shares of the picture's width and
   * height; the crop starts from it. None once the picture's shape has been edited.
   */
  outline: Frame | null = null;
  /** The look chosen for the page: the photograph as it stands (the default), greyscale or a clean document. */
  look: PageLook = 'photo';
  /**
   * The picture without its look, kept so that the user can go back to it; null when no look is on the picture.
   * A look chosen while `original` is null is still to be given (the picture was edited without it).
   */
  original: string | null = null;

  /**
   * Both image paths at once (they are always equal), and the picture without the page's look, edited the same way
   * (null when no look is on the picture).
   */
  setImage(path: string, original: string | null = null) {
    this.webPath = path;
    this.webviewPath = path;
    this.original = original;
  }

  /** The picture with the look, made from the picture without it; 'photo' gives that back. */
  putOnLook(look: PageLook, picture: string) {
    if (look === 'photo') this.takeOffLook();
    else this.setImage(picture, this.pictureWithoutLook);
    this.look = look;
  }

  /** The picture back without its look, the look staying chosen: for an edit (a crop) after which it is given again. */
  takeOffLook() {
    if (this.original !== null) this.setImage(this.original);
  }

  /** The picture the look is made from. */
  get pictureWithoutLook(): string {
    return this.original ?? this.webviewPath;
  }
}

/** A scanned document: its pages in document order, rendered as one A4 PDF when deposited. */
export class DocumentWithImages extends Document {
  readonly kind = 'scan' as const;
  pages: Page[] = [];

  get numberOfPages(): number {
    return this.pages.length;
  }

  /**
   * The document's PDF, one A4 page per page with an image, named after the document; none without such pages. The
   * PDF code loads with the first deposit, not with the app.
   */
  async getPDF(): Promise<File | null> {
    const sources = this.pages.map((page) => page.webviewPath);
    const { buildPdf } = await import('./pdf');
    return buildPdf(this.name, sources);
  }
}
