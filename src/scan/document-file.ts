import { Document } from './document';

/** The characters that a document's name may not hold: the rename dialog refuses them too. */
export const FORBIDDEN_NAME_CHARACTERS = ['?', '/', '^', '\\', '|', ':', '<', '>', '*', '"'] as const;

/** The name with each forbidden character replaced by "-". */
export function cleanFileName(name: string): string {
  let cleaned = '';
  for (const character of name) cleaned += (FORBIDDEN_NAME_CHARACTERS as readonly string[]).includes(character) ? '-' : character;
  return cleaned;
}

/** A document made of a file picked from the phone, deposited as it is under its display name. */
export class DocumentFile extends Document {
  readonly kind = 'file' as const;
  file: File;
  extension: string;

  constructor(file: File) {
    super(file.name ? cleanFileName(file.name) : 'unknown_file_name');
    const dot = this.name.lastIndexOf('.');
    this.extension = dot === -1 ? '' : this.name.slice(dot + 1);
    if (dot !== -1) this.name = this.name.slice(0, dot);
    this.file = file;
  }

  /** The display name with its extension; the "." is there even when the extension is empty. */
  get fileNameWithExtension(): string {
    return `${this.name}.${this.extension}`;
  }
}
