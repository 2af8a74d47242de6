/** The longest display name sent with a file, extension included. */
export const NAME_MAX_LENGTH = 190;

/** The first `length` UTF-16 units of a text, one fewer when the cut would split a surrogate pair. */
export function cutText(text: string, length: number): string {
  if (length <= 0) return '';
  if (text.length <= length) return text;
  const last = text.charCodeAt(length - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splitsPair ? length - 1 : length);
}

/** The text after the last "." of a name, or none without a dot. */
export function extensionOf(name: string): string | null {
  const dot = name.lastIndexOf('.');
  return dot === -1 ? null : name.slice(dot + 1);
}

/**
 * The display name sent with a file: the stem cut so that stem, "." and extension hold at most 190 characters,
 * and a name ending with "." loses its dot. An extension too long to leave room for a stem is cut as well, so the
 * name never exceeds the limit.
 */
export function shortenName(name: string): string {
  const dot = name.lastIndexOf('.');
  const stem = dot === -1 ? name : name.slice(0, dot);
  const extension = dot === -1 ? '' : name.slice(dot + 1);
  if (extension === '') return cutText(stem, NAME_MAX_LENGTH);
  const kept = cutText(extension, NAME_MAX_LENGTH - 1);
  return `${cutText(stem, NAME_MAX_LENGTH - (kept.length + 1))}.${kept}`;
}

/**
 * Upload names of one deposit: the time in milliseconds, "-", a number from 0 to 99, then the file's extension.
 * Files of one deposit are named within the same millisecond, so a name already given is never given again:
 * another number is taken, and once the hundred numbers of a millisecond are used, the next millisecond.
 */
export class UploadNames {
  private readonly given = new Set<string>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly random: () => number = Math.random,
  ) {}

  /** A fresh upload name for a file called `fileName`. */
  next(fileName: string): string {
    let time = this.now();
    let number = Math.floor(this.random() * 100);
    let tried = 0;
    while (this.given.has(`${time}-${number}`)) {
      number = (number + 1) % 100;
      tried += 1;
      if (tried === 100) {
        time += 1;
        tried = 0;
      }
    }
    const base = `${time}-${number}`;
    this.given.add(base);
    const extension = extensionOf(fileName);
    return extension === null ? base : `${base}.${extension}`;
  }
}
