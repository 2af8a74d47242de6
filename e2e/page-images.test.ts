/*
 * Runs the app's picture operations and PDF writer inside a real browser page, since they need its
 * canvas and image decoder. Each test draws its own picture or takes a known one, calls the
 * operation through `scan`, and returns plain values for the checks on the test's side. Finished
 * PDFs travel back as lists of bytes and are read there with the PDF reader.
 */
import { expect, test } from './fixtures';
import { withScanModules } from './in-page';
import { makePicture, readPdf, withOrientation } from '../src/test/pdf-reader';

// In the page, `scan` holds the app's page image operations, its PDF writer and its Page.
declare const scan: {
  Page: new (source?: string) => { webPath: string; webviewPath: string };
  /**
   * The page object is changed in place and nothing is returned. When its picture cannot be read
   * the promise is rejected and the page keeps its old path.
   */
  rotatePageImage(page: unknown): Promise<void>;
  mirrorPageImage(page: unknown): Promise<void>;
  /**
   * The four numbers are the amounts cut from each side, in the order top, left, bottom, right.
   * Mind the order: left comes second.
   */
  cropBase64Image(base64: string, top: number, left: number, bottom: number, right: number): Promise<string>;
  trimCapture(base64: string, marginsFor: (width: number, height: number) => object): Promise<string>;
  fetchAsDataUrl(url: string): Promise<string>;
  /**
   * The type allows null, so the tests that read the result assert a file with "!". A picture that
   * cannot be decoded rejects the promise instead.
   */
  buildPdf(name: string, sources: string[]): Promise<File | null>;
};

test.describe('page image operations in the browser', () => {
  // Each test gets a new page, so the modules have to be put in place again every time; without
  // this `scan` would be undefined.
  test.beforeEach(async ({ page }) => withScanModules(page));

  test('rotation sends pixel (x, y) to (H − 1 − y, x), mirroring to (W − 1 − x, y); four rotations give the picture back', async ({ page }) => {
    // The function is sent to the browser as text and cannot reach variables of this test file.
    // Helpers are therefore defined inside it, and only plain data comes back.
    const result = await page.evaluate(async () => {
      // A 3 × 2 picture whose every pixel has its own colour.
      const [W, H] = [3, 2];
      const canvas = document.createElement('canvas');
      canvas.width = W;
      canvas.height = H;
      const context = canvas.getContext('2d')!;
      const source = context.createImageData(W, H);
      // Every value stays within 0 to 255: pixel 0 is (0, 255, 0) and pixel 5 is (200, 105, 85).
      // Full opacity keeps the canvas from altering the colours.
      for (let index = 0; index < W * H; index++) source.data.set([40 * index, 255 - 30 * index, 17 * index, 255], index * 4);
      context.putImageData(source, 0, 0);
      const pixels = async (url: string) => {
        const image = new Image();
        image.src = url;
        // The size and the pixels are available only after decoding, so this must come before the
        // canvas is sized and drawn.
        await image.decode();
        const surface = document.createElement('canvas');
        surface.width = image.naturalWidth;
        surface.height = image.naturalHeight;
        const draw = surface.getContext('2d')!;
        draw.drawImage(image, 0, 0);
        const data = draw.getImageData(0, 0, surface.width, surface.height).data;
        // Four bytes per pixel, row after row: in a picture 3 wide, (2, 1) starts at (1 × 3 + 2) ×
        // 4 = 20. The joined text makes two pixels comparable with ===.
        const at = (x: number, y: number) => Array.from(data.slice((y * surface.width + x) * 4, (y * surface.width + x) * 4 + 4)).join(',');
        return { width: surface.width, height: surface.height, at };
      };
      const original = await pixels(canvas.toDataURL('image/png'));
      const page = new scan.Page(canvas.toDataURL('image/png'));
      await scan.rotatePageImage(page);
      const rotated = await pixels(page.webPath);
      const rotation: boolean[] = [];
      // With W = 3 and H = 2, the pixel at (0, 0) is looked for at (1, 0) and the one at (2, 1) at
      // (0, 2): a quarter turn clockwise. Exact equality works because PNG loses nothing.
      for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) rotation.push(rotated.at(H - 1 - y, x) === original.at(x, y));
      // Taken after the first turn, before the page changes again. The first 22 characters are the
      // whole PNG prefix, and both paths must name the same picture.
      const paths = [page.webPath.slice(0, 22), page.webPath === page.webviewPath];
      // One turn is already done, so three more make the full circle.
      for (let turn = 0; turn < 3; turn++) await scan.rotatePageImage(page);
      const back = await pixels(page.webPath);
      const fourTurns: boolean[] = [];
      for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) fourTurns.push(back.at(x, y) === original.at(x, y));
      // Mirroring starts from the page after four turns, so its comparison with the original
      // relies on those turns having given the picture back.
      await scan.mirrorPageImage(page);
      const mirrored = await pixels(page.webPath);
      const mirror: boolean[] = [];
      for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) mirror.push(mirrored.at(W - 1 - x, y) === original.at(x, y));
      return { rotatedSize: [rotated.width, rotated.height], rotation, paths, backSize: [back.width, back.height], fourTurns, mirror, mirrorSize: [mirrored.width, mirrored.height] };
    });
    expect(result.rotatedSize).toEqual([2, 3]);
    expect(result.rotation.every(Boolean)).toBe(true);
    expect(result.paths).toEqual(['data:image/png;base64,', true]);
    expect(result.backSize).toEqual([3, 2]);
    expect(result.fourTurns.every(Boolean)).toBe(true);
    expect(result.mirrorSize).toEqual([3, 2]);
    expect(result.mirror.every(Boolean)).toBe(true);
  });

  test('a 2160 × 3840 photograph turns into a 3840 × 2160 JPEG page; a page that cannot be read stays as it was', async ({ page }) => {
    const result = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 2160;
      canvas.height = 3840;
      canvas.getContext('2d')!.fillRect(0, 0, 100, 100);
      // The page is given bare base64, without the data address prefix. The path read after the
      // rotation must have one.
      const photo = new scan.Page(canvas.toDataURL('image/jpeg').split(',')[1]);
      await scan.rotatePageImage(photo);
      const image = new Image();
      image.src = photo.webviewPath;
      await image.decode();
      const broken = new scan.Page('data:image/jpeg;base64,AAAA');
      // Both outcomes become a word, so a rejection reaches the checks as a value instead of
      // ending the evaluation.
      const failure = await scan.rotatePageImage(broken).then(() => 'done', () => 'failed');
      return { size: [image.naturalWidth, image.naturalHeight], type: photo.webPath.slice(0, 15), failure, broken: broken.webPath };
    });
    expect(result).toEqual({ size: [3840, 2160], type: 'data:image/jpeg', failure: 'failed', broken: 'data:image/jpeg;base64,AAAA' });
  });

  test('the trim keeps what the margins leave, as base64 JPEG, and skips a direction that would lose more than half', async ({ page }) => {
    const sizes = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 200;
      canvas.height = 300;
      const base64 = canvas.toDataURL('image/jpeg').split(',')[1];
      const size = async (text: string) => {
        const image = new Image();
        image.src = `data:image/jpeg;base64,${text}`;
        await image.decode();
        // Base64 of a JPEG starts with "/9j/", from its first bytes FF D8 FF. The test also shows
        // that no data address prefix was added.
        return [image.naturalWidth, image.naturalHeight, text.startsWith('/9j/')];
      };
      // A 1920 × 1080 capture is measured as 1080 × 1920: the margins are asked for the smaller side first.
      const wide = document.createElement('canvas');
      wide.width = 1920;
      wide.height = 1080;
      const asked: number[][] = [];
      const trimmed = await scan.trimCapture(wide.toDataURL('image/jpeg').split(',')[1], (width, height) => {
        // The arguments are recorded to show which way round the sizes are passed; the margins
        // returned are then cut from the picture as it really lies.
        asked.push([width, height]);
        return { top: 0, left: 100, bottom: 0, right: 100 };
      });
      return {
        trimmed: await size(await scan.cropBase64Image(base64, 10, 20, 30.5, 20)),
        sidesKept: await size(await scan.cropBase64Image(base64, 10, 60, 10, 50)),
        heightKept: await size(await scan.cropBase64Image(base64, 100, 0, 60, 0)),
        capture: { asked, size: await size(trimmed) },
      };
    });
    // Width: 200 − 20 − 20 = 160. Height: 300 − 10 − 30.5 = 259.5, which is cut down to 259.
    expect(sizes.trimmed).toEqual([160, 259, true]);
    // Left and right would take 110 of 200, more than half, so the width is left whole. The height
    // still loses its 20: each direction is decided alone.
    expect(sizes.sidesKept).toEqual([200, 280, true]);
    // Top and bottom would take 160 of 300, more than the 150 allowed, so the height stays.
    expect(sizes.heightKept).toEqual([200, 300, true]);
    // The margins were asked for 1080 × 1920, yet left and right come off the real width: 1920 −
    // 200 = 1720.
    expect(sizes.capture).toEqual({ asked: [[1080, 1920]], size: [1720, 1080, true] });
  });

  test('a gallery photo that EXIF turns is upright in the PDF as on screen, its JPEG bytes kept', async ({ page }) => {
    // Stored 400 × 300, orientation 6: the browser shows it 300 × 400.
    const jpeg = withOrientation(makePicture(400, 300), 6);
    const result = await page.evaluate(async (bytes) => {
      const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));
      const image = new Image();
      image.src = url;
      await image.decode();
      const file = await scan.buildPdf('Turned', [url]);
      return { shown: [image.naturalWidth, image.naturalHeight], pdf: Array.from(new Uint8Array(await file!.arrayBuffer())) };
    }, Array.from(jpeg));
    expect(result.shown).toEqual([300, 400]);
    const [pdfPage] = await readPdf(new Uint8Array(result.pdf));
    expect(pdfPage.height).toBeGreaterThan(pdfPage.width);
    // The picture is stored byte for byte, so the turn can come only from how the page places it,
    // which the matrix checks below follow.
    expect(Buffer.from(pdfPage.images[0].bytes).equals(Buffer.from(jpeg))).toBe(true);
    // The stored top-left pixel is shown at the top right, and the drawn picture spans the page's full width.
    const [a, b, c, d, e, f] = pdfPage.images[0].ctm;
    // A PDF image fills the unit square, with its top-left corner at (0, 1). The matrix sends that
    // corner to (c + e, d + f).
    const topLeft = { x: c + e, y: d + f };
    expect(topLeft.x).toBeCloseTo(pdfPage.width, 1);
    // In a quarter turn the width comes from c and a is about zero; the sum holds whichever of the
    // two carries it.
    expect(Math.abs(a) + Math.abs(c)).toBeCloseTo(pdfPage.width, 1);
    // A negative b means that a stored row, read left to right, runs down the page.
    expect(b).toBeLessThan(0);
  });

  test('a picture of another kind goes in redrawn as PNG; a JPEG that does not decode makes the PDF fail', async ({ page }) => {
    const result = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 120;
      canvas.height = 80;
      canvas.getContext('2d')!.fillRect(10, 10, 50, 50);
      // A browser that cannot write WebP gives a PNG here without an error, so the prefix is
      // checked below before the result is relied on.
      const webp = canvas.toDataURL('image/webp');
      const file = await scan.buildPdf('WebP', [webp]);
      // A JPEG start, then nothing a decoder can use.
      const broken = `data:image/jpeg;base64,${btoa(String.fromCharCode(0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0))}${'A'.repeat(400)}`;
      const failure = await scan.buildPdf('Broken', [broken]).then(() => 'made', () => 'failed');
      return { webp: webp.slice(0, 15), pdf: Array.from(new Uint8Array(await file!.arrayBuffer())), failure };
    });
    expect(result.webp).toBe('data:image/webp');
    const [pdfPage] = await readPdf(new Uint8Array(result.pdf));
    // FlateDecode instead of a JPEG filter shows that the pixels were packed anew, at the same 120
    // × 80.
    expect([pdfPage.images[0].filter, pdfPage.images[0].width, pdfPage.images[0].height]).toEqual(['/FlateDecode', 120, 80]);
    expect(result.failure).toBe('failed');
  });

  test('fetchAsDataUrl reads an app file whole, and fails when the read fails', async ({ page }) => {
    const result = await page.evaluate(async () => {
      const url = await scan.fetchAsDataUrl('/assets/images/demo/demo_scan1.jpg');
      const gone = URL.createObjectURL(new Blob(['x']));
      // A revoked object address is sure to fail when read, with no need of the network.
      URL.revokeObjectURL(gone);
      const missing = await scan.fetchAsDataUrl(gone).then(() => 'read', () => 'failed');
      return { prefix: url.slice(0, 23), missing };
    });
    expect(result).toEqual({ prefix: 'data:image/jpeg;base64,', missing: 'failed' });
  });
});
