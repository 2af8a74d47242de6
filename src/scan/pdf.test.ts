// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DocumentWithImages, Page } from './document';
import { buildPdf, fitImage, pdfBytes, writePdf } from './pdf';
import { concat, dataUrl, landing, makePicture, qpdfCheck, readPdf, withOrientation } from '../test/pdf-reader';

/**
 * In points, 72 to the inch: 210 mm / 25.4 × 72 = 595.28 and 297 mm / 25.4 × 72 = 841.89.
 */
const A4 = { width: 595.28, height: 841.89 };

// The spies sit on shared objects such as `globalThis.setTimeout`; left in place they would carry
// over into the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * Builds the file and reads it back from its bytes, so the tests judge what a PDF reader finds and
 * not the writer's own state. `buildPdf` gives null without a usable page, which here is an error.
 */
async function pdfOf(...sources: string[]) {
  const file = await buildPdf('20240131-142305_MobileScan', sources);
  if (!file) throw new Error('no PDF');
  const bytes = new Uint8Array(await file.arrayBuffer());
  return { file, bytes, pages: await readPdf(bytes) };
}

/** The drawn rectangle of an image without rotation: left, bottom, width, height in points. */
function rectangle(ctm: number[]) {
  // Holds only while the matrix has no turn or flip in it: the width and height are then its first
  // and fourth numbers, and the offset its last two.
  return { x: ctm[4], y: ctm[5], width: ctm[0], height: ctm[3] };
}

describe('buildPdf', () => {
  it.each([
    ['a 2160 × 3840 photograph: portrait, full height, centred across', 2160, 3840, A4, 'height'],
    ['a 4000 × 3000 picture: landscape, full height, centred across', 4000, 3000, { width: A4.height, height: A4.width }, 'height'],
    ['a square picture: portrait, full width, centred down', 1200, 1200, A4, 'width'],
  ])('%s', async (_case, width, height, page, full) => {
    const jpeg = makePicture(width, height);
    const { pages, bytes } = await pdfOf(dataUrl(jpeg));
    expect(pages).toHaveLength(1);
    expect(pages[0].width).toBeCloseTo(page.width, 1);
    expect(pages[0].height).toBeCloseTo(page.height, 1);
    expect(pages[0].images).toHaveLength(1);
    const [image] = pages[0].images;
    // The JPEG goes in as it is: its own bytes, decoded by the reader as DCT.
    expect([image.filter, image.colorSpace, image.width, image.height]).toEqual(['/DCTDecode', '/DeviceRGB', width, height]);
    // Compares the whole stream, since a JPEG encoded afresh would still have the right size and
    // filter.
    expect(Buffer.from(image.bytes).equals(Buffer.from(jpeg))).toBe(true);
    // For the 2160 × 3840 picture the height is 841.89 and the width 841.89 × 2160 / 3840 =
    // 473.56, which leaves (595.28 − 473.56) / 2 = 60.86 on either side.
    const drawn = rectangle(image.ctm);
    expect(drawn.width / drawn.height).toBeCloseTo(width / height, 3);
    if (full === 'height') {
      expect([drawn.y, drawn.height]).toEqual([expect.closeTo(0, 2), expect.closeTo(page.height, 1)]);
      expect(drawn.x).toBeCloseTo((page.width - drawn.width) / 2, 2);
    } else {
      expect([drawn.x, drawn.width]).toEqual([expect.closeTo(0, 2), expect.closeTo(page.width, 1)]);
      expect(drawn.y).toBeCloseTo((page.height - drawn.height) / 2, 2);
    }
    expect(qpdfCheck(bytes)).toContain('No syntax or stream encoding errors found');
  });

  it('gives one page per picture in page order, without the blank starting page, named after the document', async () => {
    const pictures = [makePicture(300, 400), makePicture(500, 200), makePicture(64, 48, 'png')];
    // The spy still calls the real timer, so the build runs as usual and only its calls are
    // recorded.
    const pause = vi.spyOn(globalThis, 'setTimeout');
    // Five sources, of which the one of spaces and the empty one must give no page: three pages
    // are left, in the order of the pictures.
    const { file, pages, bytes } = await pdfOf(dataUrl(pictures[0]), '  ', dataUrl(pictures[1]), '', dataUrl(pictures[2], 'image/png'));
    expect([file.name, file.type]).toEqual(['20240131-142305_MobileScan', 'application/pdf']);
    expect(pages.map((page) => [page.width > page.height ? 'landscape' : 'portrait', page.images.length])).toEqual([
      ['portrait', 1],
      ['landscape', 1],
      ['landscape', 1],
    ]);
    expect(pages.map((page) => [page.images[0].width, page.images[0].height, page.images[0].filter])).toEqual([
      [300, 400, '/DCTDecode'],
      [500, 200, '/DCTDecode'],
      [64, 48, '/FlateDecode'],
    ]);
    // One turn for the screen per page (without frames here, a task of its own), and no fixed pause.
    expect(pause.mock.calls.filter(([, ms]) => ms === 0)).toHaveLength(3);
    // A timer set without a delay counts as 0 here, so only a real pause is caught.
    expect(pause.mock.calls.filter(([, ms]) => (ms ?? 0) > 0)).toHaveLength(0);
    expect(qpdfCheck(bytes)).toContain('No syntax or stream encoding errors found');
  });

  it('embeds a JPEG as JPEG whatever its first segment and whatever type its data URL declares', async () => {
    // A comment first: the writer's own sniffing does not know this start and would fall back to the declared "PNG".
    const plain = makePicture(320, 240);
    // A JPEG comment segment: the marker FF FE, then a two-byte length that counts itself, 7 = 2 +
    // 5 bytes of content.
    const comment = new Uint8Array([0xff, 0xfe, 0x00, 0x07, 0x6e, 0x6f, 0x74, 0x65, 0x73]);
    // The first two bytes are the start-of-image marker, which has to stay in front; the comment
    // goes in straight after it.
    const commented = concat(plain.subarray(0, 2), comment, plain.subarray(2));
    // Both sources are declared as PNG, so only their content can tell that they are JPEGs.
    const { pages } = await pdfOf(dataUrl(commented, 'image/png'), dataUrl(plain, 'image/png'));
    for (const [page, bytes] of [
      [pages[0], commented],
      [pages[1], plain],
    ] as const) {
      expect(page.images[0].filter).toBe('/DCTDecode');
      expect(Buffer.from(page.images[0].bytes).equals(Buffer.from(bytes))).toBe(true);
    }
  });

  it.each([
    ['built in script', undefined],
    ['made through native base64', function (this: Uint8Array) { return Buffer.from(this).toString('base64'); }],
  ])('embeds a JPEG read from a file URL as its own bytes, their text for the writer %s', async (_case, toBase64) => {
    // A comment segment holding every byte value, so that no byte may be read as some other character.
    const every = Uint8Array.from({ length: 256 }, (_, value) => value);
    const plain = makePicture(320, 240);
    // The length 0x0102 is 258: its own two bytes and the 256 values.
    const jpeg = concat(plain.subarray(0, 2), new Uint8Array([0xff, 0xfe, 0x01, 0x02]), every, plain.subarray(2));
    // Each call makes a new response, because a response's body can be read only once.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(jpeg as Uint8Array<ArrayBuffer>)));
    // Browsers have Uint8Array.prototype.toBase64; this Node has not.
    if (toBase64) Object.defineProperty(Uint8Array.prototype, 'toBase64', { value: toBase64, configurable: true });
    // The prototype is shared by all tests in this process, so the method must go again even when
    // an expectation fails; otherwise the script-built path would no longer be the one tested
    // afterwards. Deleting it works because it was defined as configurable.
    try {
      const { pages } = await pdfOf('capacitor://localhost/_capacitor_file_/photo.jpg');
      expect(pages[0].images[0].filter).toBe('/DCTDecode');
      expect(Buffer.from(pages[0].images[0].bytes).equals(Buffer.from(jpeg))).toBe(true);
    } finally {
      vi.unstubAllGlobals();
      if (toBase64) delete (Uint8Array.prototype as { toBase64?: unknown }).toBase64;
    }
  });

  it("writes the writer's own bytes, each JPEG going in as the very bytes read", async () => {
    const jpeg = makePicture(300, 400);
    const sources = [dataUrl(jpeg), dataUrl(makePicture(64, 48, 'png'), 'image/png'), dataUrl(withOrientation(makePicture(400, 300), 6)), dataUrl(jpeg)];
    // Two equal documents, since the writer's output changes the document (it turns compression off as it goes).
    const [written, reference] = [await writePdf(sources), await writePdf(sources)];
    // The creation date and the file id would otherwise differ from one document to the next, and
    // the byte comparison below could not hold.
    for (const { pdf } of [written!, reference!]) pdf.setCreationDate(new Date(Date.UTC(2024, 0, 31, 14, 23, 5))).setFileId('00112233445566778899AABBCCDDEEFF');
    // Gives the file as a list of pieces; joined by a `Blob` they have to equal what the writer's
    // own `output` makes of the twin document.
    const pieces = pdfBytes(written!.pdf, written!.jpegs);
    const ours = new Uint8Array(await new Blob(pieces).arrayBuffer());
    // One document goes through `pdfBytes` and the other through `output`, so neither run can
    // affect the other's result.
    expect(Buffer.from(ours).equals(Buffer.from(reference!.pdf.output('arraybuffer')))).toBe(true);
    const read = [...written!.jpegs.values()];
    // `includes` compares by identity, so a copy with equal bytes would not count. Three of the
    // four sources are JPEGs, the repeated one counting again; the PNG is not among them.
    expect(pieces.filter((piece) => read.includes(piece as Uint8Array))).toHaveLength(3);
    expect(qpdfCheck(ours)).toContain('No syntax or stream encoding errors found');
  });

  it("falls back on the writer's own output without its inner steps, and never makes a file of a failed output", async () => {
    const written = await writePdf([dataUrl(makePicture(30, 40))]);
    const { pdf, jpegs } = written!;
    // Takes the inner step away from this one document, which leaves `pdfBytes` only the public
    // `output`. The result is then a single buffer holding the whole file.
    delete (pdf as unknown as { __private__: { buildDocument?: unknown } }).__private__.buildDocument;
    const [whole] = pdfBytes(pdf, jpegs);
    expect(new TextDecoder().decode((whole as ArrayBuffer).slice(0, 5))).toBe('%PDF-');
    // The writer's error trap shows an alert and returns nothing.
    vi.spyOn(pdf, 'output').mockReturnValue(undefined as never);
    // Without this check the missing output could end up wrapped in a file that looks finished but
    // holds no PDF.
    expect(() => pdfBytes(pdf, jpegs)).toThrow('The PDF could not be written');
  });

  it('gives two pictures that differ only in their lower half each their own image', async () => {
    // Both pictures get the same opening bytes and the same length, and differ only in the eight
    // bytes at the end. An image recognised by its start or its size alone would be taken for the
    // other and drawn on both pages.
    const top = makePicture(200, 100);
    const first = concat(top, new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]));
    const second = concat(top, new Uint8Array([8, 7, 6, 5, 4, 3, 2, 1]));
    const { pages } = await pdfOf(dataUrl(first), dataUrl(second));
    expect(Buffer.from(pages[0].images[0].bytes).equals(Buffer.from(first))).toBe(true);
    expect(Buffer.from(pages[1].images[0].bytes).equals(Buffer.from(second))).toBe(true);
  });

  // Where the stored picture's top-left and top-right corners are shown, as the browser applies the EXIF orientation.
  it.each([
    [1, 'landscape', 'top-left', 'top-right'],
    [2, 'landscape', 'top-right', 'top-left'],
    [3, 'landscape', 'bottom-right', 'bottom-left'],
    [4, 'landscape', 'bottom-left', 'bottom-right'],
    [5, 'portrait', 'top-left', 'bottom-left'],
    [6, 'portrait', 'top-right', 'bottom-right'],
    [7, 'portrait', 'bottom-right', 'top-right'],
    [8, 'portrait', 'bottom-left', 'top-left'],
  ])('draws a 400 × 300 JPEG of EXIF orientation %i as shown on screen (%s)', async (orientation, pageOrientation, topLeft, topRight) => {
    // The third argument is true for the even orientations and false for the odd ones, so both
    // settings are exercised.
    const jpeg = withOrientation(makePicture(400, 300), orientation, orientation % 2 === 0);
    const { pages, bytes } = await pdfOf(dataUrl(jpeg));
    const [page] = pages;
    expect(page.width > page.height ? 'landscape' : 'portrait').toBe(pageOrientation);
    const [image] = page.images;
    // The orientation must be met by the drawing matrix alone: the stored JPEG goes in unturned.
    expect(Buffer.from(image.bytes).equals(Buffer.from(jpeg))).toBe(true);
    // The shown picture, 400 × 300 or turned to 300 × 400, fitted as any other.
    const shown = orientation >= 5 ? [300, 400] : [400, 300];
    // From 5 upwards the sides are swapped. For 300 × 400 on a portrait page the width limits:
    // 595.28 wide, 793.71 high, with 24.09 free above and below.
    const fit = fitImage(shown[0], shown[1], page.width, page.height);
    // `fit.y` is measured down from the top edge, whereas PDF coordinates rise from the bottom,
    // hence the subtraction from the page height. In the 300 × 400 case the top corners lie at
    // 841.89 − 24.09 = 817.80 and the bottom ones at 24.09.
    const corners: Record<string, { x: number; y: number }> = {
      'top-left': { x: fit.x, y: page.height - fit.y },
      'top-right': { x: fit.x + fit.width, y: page.height - fit.y },
      'bottom-left': { x: fit.x, y: page.height - fit.y - fit.height },
      'bottom-right': { x: fit.x + fit.width, y: page.height - fit.y - fit.height },
    };
    // In image space the stored top row is t = 1.
    for (const [corner, s] of [
      [topLeft, 0],
      [topRight, 1],
    ] as const) {
      // `s` runs along the stored top row, 0 at its left end and 1 at its right. With orientation
      // 6 the left end has to land on the shown picture's top-right corner and the right end on
      // its bottom-right.
      const point = landing(image.ctm, s, 1);
      expect([point.x, point.y]).toEqual([expect.closeTo(corners[corner].x, 2), expect.closeTo(corners[corner].y, 2)]);
    }
    expect(qpdfCheck(bytes)).toContain('No syntax or stream encoding errors found');
  });

  it('fails when a page image cannot be read, and gives no file without a usable page', async () => {
    // The first picture is good, yet the whole build must reject: a PDF that silently lacks a page
    // would pass for complete.
    await expect(buildPdf('broken', [dataUrl(makePicture(10, 10)), 'data:image/jpeg;base64,AAAA'])).rejects.toThrow();
    await expect(buildPdf('empty', [])).resolves.toBeNull();
    await expect(buildPdf('blank', ['', '   '])).resolves.toBeNull();
  });

  it('is what getPDF gives for a document, pages in document order', async () => {
    const document = new DocumentWithImages('Invoice');
    // Added as 200 × 300, then 300 × 200, and reversed afterwards, so the expected order is that
    // of the `pages` array at the time of the call and not the order of adding.
    for (const size of [[200, 300], [300, 200]]) document.pages.push(new Page(dataUrl(makePicture(size[0], size[1]))));
    document.pages.reverse();
    const file = await document.getPDF();
    const pages = await readPdf(new Uint8Array(await file!.arrayBuffer()));
    expect(file!.name).toBe('Invoice');
    expect(pages.map((page) => [page.images[0].width, page.images[0].height])).toEqual([
      [300, 200],
      [200, 300],
    ]);
  });
});
