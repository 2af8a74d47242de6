/** What the first bytes of a picture tell: its kind, its stored size and, for JPEG, its EXIF orientation. */
export interface ImageInfo {
  type: 'jpeg' | 'png' | 'other';
  /** Stored width and height in pixels, before any EXIF orientation; 0 when unknown. */
  width: number;
  height: number;
  /** EXIF orientation, 1 to 8; 1 when absent or unreadable. */
  orientation: number;
  /** Colour components of a JPEG frame (1 grey, 3 colour, 4 CMYK); 0 when unknown. */
  components: number;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const u16 = (bytes: Uint8Array, at: number, little = false) => (little ? bytes[at] | (bytes[at + 1] << 8) : (bytes[at] << 8) | bytes[at + 1]);
const u32 = (bytes: Uint8Array, at: number, little = false) =>
  little ? (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16)) + bytes[at + 3] * 0x1000000 : bytes[at] * 0x1000000 + ((bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]);

export const isJpeg = (bytes: Uint8Array) => bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
export const isPng = (bytes: Uint8Array) => bytes.length >= 24 && PNG_SIGNATURE.every((value, index) => bytes[index] === value);

/** The orientation tag (0x0112) of an EXIF block starting at `tiff` (its byte-order mark), within `end`. */
function exifOrientation(bytes: Uint8Array, tiff: number, end: number): number {
  if (tiff + 8 > end) return 1;
  const little = bytes[tiff] === 0x49 && bytes[tiff + 1] === 0x49;
  if (!little && !(bytes[tiff] === 0x4d && bytes[tiff + 1] === 0x4d)) return 1;
  if (u16(bytes, tiff + 2, little) !== 42) return 1;
  const ifd = tiff + u32(bytes, tiff + 4, little);
  if (ifd + 2 > end) return 1;
  const count = u16(bytes, ifd, little);
  for (let entry = 0; entry < count; entry++) {
    const at = ifd + 2 + entry * 12;
    if (at + 12 > end) return 1;
    if (u16(bytes, at, little) === 0x0112) {
      const value = u16(bytes, at + 8, little);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

/** Walks the JPEG segments up to the start of the scan, for the frame size and the EXIF orientation. */
function jpegInfo(bytes: Uint8Array): ImageInfo {
  const info: ImageInfo = { type: 'jpeg', width: 0, height: 0, orientation: 1, components: 0 };
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) break;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) break;
    const length = u16(bytes, at + 2);
    const end = Math.min(at + 2 + length, bytes.length);
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame && at + 10 <= bytes.length) {
      info.height = u16(bytes, at + 5);
      info.width = u16(bytes, at + 7);
      info.components = bytes[at + 9];
    } else if (marker === 0xe1 && String.fromCharCode(...bytes.subarray(at + 4, at + 10)) === 'Exif\0\0') {
      info.orientation = exifOrientation(bytes, at + 10, end);
    }
    if (length < 2) break;
    at += 2 + length;
  }
  return info;
}

/** Reads the kind, size and orientation of a picture from its bytes, without decoding it. */
export function imageInfo(bytes: Uint8Array): ImageInfo {
  if (isJpeg(bytes)) return jpegInfo(bytes);
  if (isPng(bytes)) return { type: 'png', width: u32(bytes, 16), height: u32(bytes, 20), orientation: 1, components: 0 };
  return { type: 'other', width: 0, height: 0, orientation: 1, components: 0 };
}

/** Whether an EXIF orientation turns the picture a quarter (width and height swap on screen). */
export const swapsSides = (orientation: number) => orientation >= 5 && orientation <= 8;
