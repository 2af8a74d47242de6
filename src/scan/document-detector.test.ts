// @vitest-environment node
// OpenCV.js runs here in Node, the same build as in the app; in a browser-like environment it would take itself for a page.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from './crop-geometry';
import { CropError, DocumentDetector } from './document-detector';
import type { CvMat, OpenCv } from './load-opencv';
import { openCvInNode, recordOpenCv } from './__fixtures__/opencv-node';
import { drawScene, EMPTY_SCENES, HARD_SCENES, meanCornerError, PERSPECTIVE_SCENES, visibleSheet, type Scene } from './__fixtures__/scenes';
import { isPlausibleFrame } from './frame-plausibility';

/**
 * Filled by beforeAll, so it is undefined while vitest collects the tests. Code in a describe body
 * or an it.each table must not read it, whereas test bodies and the default parameters below read
 * it when they run.
 */
let cv: OpenCv;
beforeAll(async () => {
  cv = await openCvInNode();
});

/**
 * The picture is drawn through `cv` even when another module is passed in, so a recorder given as
 * `opencv` is handed to the detector alone and not to the drawing.
 */
function detect(scene: Scene, opencv: OpenCv = cv): Frame {
  const picture = drawScene(cv, scene);
  try {
    return new DocumentDetector(opencv).getDocumentShapeInRaster(picture, scene.width, scene.height);
  } finally {
    picture.delete();
  }
}

/**
 * Scenes list a sheet clockwise from the top-left corner, while a detected frame runs down the
 * left side first. Swapping entries 1 and 3 turns one order into the other.
 */
const TL_BL_BR_TR = (sheet: Frame): Frame => [sheet[0], sheet[3], sheet[2], sheet[1]];

describe('getDocumentShapeInRaster', () => {
  it.each(PERSPECTIVE_SCENES.map((scene) => [scene.name, scene]))('frames the sheet: %s', (_, scene) => {
    const frame = detect(scene);
    const truth = TL_BL_BR_TR(scene.sheets[0]);
    // Each corner lands within 1.5 % of the picture's diagonal, in the order top-left, bottom-left, bottom-right, top-right.
    const tolerance = 0.015 * Math.hypot(scene.width, scene.height);
    // Compares by index, so a frame with the right corners in another order fails too. For a 390 ×
    // 520 picture the diagonal is 650 and the tolerance 9.75 pixels.
    frame.forEach((point, index) => expect(Math.hypot(point.x - truth[index].x, point.y - truth[index].y)).toBeLessThan(tolerance));
    expect(meanCornerError(frame, truth)).toBeLessThan(tolerance);
  });

  it.each<[string, Scene]>([
    ['an empty table', { name: 'table', width: 390, height: 520, sheets: [] }],
    ['a triangle', { name: 'triangle', width: 390, height: 520, sheets: [], triangles: [[{ x: 80, y: 400 }, { x: 200, y: 90 }, { x: 330, y: 420 }]] }],
    ['two triangles, landscape', { name: 'triangles', width: 390, height: 292, sheets: [], triangles: [[{ x: 40, y: 250 }, { x: 120, y: 40 }, { x: 180, y: 240 }], [{ x: 220, y: 60 }, { x: 360, y: 80 }, { x: 300, y: 250 }]] }],
  ])('lays the default frame on a picture without a four-cornered shape: %s', (_, scene) => {
    // The default frame is inset by a tenth on each side: 390 × 520 gives (39, 52), (351, 52),
    // (351, 468), (39, 468). It runs clockwise, unlike a detected frame, so it is not passed
    // through the reordering helper.
    const { width: w, height: h } = scene;
    expect(detect(scene)).toEqual([
      { x: w / 10, y: h / 10 },
      { x: w - w / 10, y: h / 10 },
      { x: w - w / 10, y: h - h / 10 },
      { x: w / 10, y: h - h / 10 },
    ]);
  });

  const small: Frame = [{ x: 30, y: 40 }, { x: 170, y: 50 }, { x: 175, y: 250 }, { x: 25, y: 240 }];
  const large: Frame = [{ x: 200, y: 150 }, { x: 370, y: 140 }, { x: 365, y: 480 }, { x: 210, y: 490 }];
  // The small sheet covers 29,000 square pixels and the large one 55,275. Listing them both ways
  // round shows that size decides, and not the order of drawing.
  it.each([
    ['small sheet listed first', [small, large]],
    ['large sheet listed first', [large, small]],
  ])('of two candidate outlines frames the larger (%s)', (_, sheets) => {
    const frame = detect({ name: 'two sheets', width: 390, height: 520, sheets });
    expect(meanCornerError(frame, TL_BL_BR_TR(large))).toBeLessThan(8);
  });

  // The longer side becomes 400 in both cases. A portrait and a landscape picture are both needed
  // to notice width and height being swapped.
  it.each([
    { shown: [390, 520], processed: [300, 400] },
    { shown: [390, 292], processed: [400, 300] },
  ])('calls OpenCV with the pipeline’s arguments on a picture shown $shown', ({ shown, processed }) => {
    const recorder = recordOpenCv(cv);
    const scene = PERSPECTIVE_SCENES.find((candidate) => candidate.width === shown[0] && candidate.height === shown[1])!;
    detect(scene, recorder.cv);

    const [resize] = recorder.callsOf('resize');
    // The first two arguments are the source and output matrices, so the slice keeps just the
    // settings. The same goes for the checks below, which skip three where a kernel or the
    // hierarchy comes before the settings.
    expect(resize.args.slice(2)).toEqual([new cv.Size(processed[0], processed[1]), 0, 0, cv.INTER_AREA]);
    expect(recorder.callsOf('cvtColor').map((call) => call.args[2])).toEqual([cv.COLOR_RGBA2RGB, cv.COLOR_RGB2GRAY]);
    // With a sigma of 0 OpenCV derives the blur's strength from the 5 × 5 kernel, so the kernel
    // size alone sets it. Index 0 is the edge search's own call, since that search runs before any
    // second pass.
    expect(recorder.callsOf('GaussianBlur')[0].args.slice(2)).toEqual([new cv.Size(5, 5), 0, 0, cv.BORDER_DEFAULT]);
    expect(recorder.callsOf('Canny')[0].args.slice(2)).toEqual([75, 200, 3, true]);
    expect(recorder.callsOf('Mat.ones')[0].args).toEqual([5, 5, cv.CV_8U]);
    expect(recorder.callsOf('dilate')[0].args.slice(3)).toEqual([new cv.Point(-1, -1), 1, cv.BORDER_CONSTANT, cv.morphologyDefaultBorderValue()]);
    expect(recorder.callsOf('findContours')[0].args.slice(3)).toEqual([cv.RETR_LIST, cv.CHAIN_APPROX_SIMPLE]);
    const perimeters = recorder.callsOf('arcLength');
    const approximations = recorder.callsOf('approxPolyDP');
    // Without this check an empty recording would pass, as the loop below would then have nothing
    // to compare.
    expect(perimeters.length).toBeGreaterThan(0);
    expect(approximations).toHaveLength(perimeters.length);
    // The two recordings pair up by index because the perimeter is computed as an argument of the
    // approximation, directly before that call.
    perimeters.forEach((perimeter, index) => {
      expect(perimeter.args[1]).toBe(true);
      expect(approximations[index].args[0]).toBe(perimeter.args[0]);
      // The tolerance is rebuilt from the recorded perimeter, so it must match exactly: a
      // perimeter of 900 calls for 9. The final true treats the outline as closed.
      expect(approximations[index].args.slice(2)).toEqual([0.01 * (perimeter.result as number), true]);
    });
    // Each step writes into a matrix of its own: no result is written over its input.
    for (const name of ['resize', 'cvtColor', 'GaussianBlur', 'Canny', 'dilate']) {
      for (const call of recorder.callsOf(name)) expect(call.args[1]).not.toBe(call.args[0]);
    }
    expect(recorder.unreleased()).toBe(0);
  });
});

/** The first pass's frame (null: no four-cornered outline) and the whole detection's frame on a scene. */
function bothPasses(scene: Scene, opencv: OpenCv = cv): { first: Frame | null; final: Frame } {
  const picture = drawScene(cv, scene);
  try {
    const detector = new DocumentDetector(opencv);
    // One raster serves both runs, which works because the detector writes its results into
    // matrices of its own. The edge search therefore runs twice here, once for each call.
    return { first: detector.getFirstPassShape(picture, scene.width, scene.height), final: detector.getDocumentShapeInRaster(picture, scene.width, scene.height) };
  } finally {
    picture.delete();
  }
}

/**
 * Hands over one corner at a time together with the whole true sheet, so a single bad corner is
 * not averaged away by three good ones.
 */
const maxCornerError = (frame: Frame, truth: Frame) => Math.max(...frame.map((point) => meanCornerError([point], truth)));

describe('second pass', () => {
  const ALL_SCENES = [...PERSPECTIVE_SCENES, ...HARD_SCENES, ...EMPTY_SCENES];

  it.each(ALL_SCENES.map((scene) => [scene.name, scene]))('keeps the first pass’s frame wherever it is plausible: %s', (_, scene) => {
    const { first, final } = bothPasses(scene);
    // A plausible first frame must come through unchanged, to the last digit. Otherwise the result
    // is the second pass's frame or the default one; where `first` is null, the else branch just
    // confirms that some frame was returned.
    if (first && isPlausibleFrame(first, scene.width, scene.height)) expect(final).toEqual(first);
    else expect(final).not.toEqual(first);
  });

  // The pictures on which the edge search alone goes wrong: the second pass is what frames the sheet there.
  it.each(['white on light grey', 'white on white with a shadow', 'turned 45°', 'two sheets', 'patterned cloth'])('runs where the first pass is implausible: %s', (name) => {
    const scene = HARD_SCENES.find((candidate) => candidate.name === name)!;
    const { first } = bothPasses(scene);
    // Falsy rather than false, because the expression is null when the edge search finds no
    // outline and false when it finds an implausible one.
    expect(first && isPlausibleFrame(first, scene.width, scene.height)).toBeFalsy();
  });

  it.each(HARD_SCENES.map((scene) => [scene.name, scene]))('frames the sheet within 1 % of the diagonal on average, 3 % at worst: %s', (_, scene) => {
    const { final } = bothPasses(scene);
    // A sheet running off the picture has corners that no search can see, so the result is
    // measured against its visible part.
    const truth = scene.partlyOutside ? visibleSheet(scene) : scene.sheets[0];
    const diagonal = Math.hypot(scene.width, scene.height);
    expect(meanCornerError(final, truth)).toBeLessThan(0.01 * diagonal);
    // The mean alone is not enough: on a diagonal of 650, three exact corners and one 25 pixels
    // off average 6.25, under the limit of 6.5, but 25 exceeds the 19.5 allowed here.
    expect(maxCornerError(final, truth)).toBeLessThan(0.03 * diagonal);
    expect(isPlausibleFrame(final, scene.width, scene.height)).toBe(true);
  });

  it.each(EMPTY_SCENES.map((scene) => [scene.name, scene]))('lays the default frame where no sheet is: %s', (_, scene) => {
    expect(bothPasses(scene).final).toEqual(new DocumentDetector(cv).getDumbRectangleInImage(scene));
  });

  it('releases every matrix it makes', () => {
    const recorder = recordOpenCv(cv);
    bothPasses(HARD_SCENES.find((scene) => scene.table === 'cloth')!, recorder.cv);
    // The edge search calls findContours once per run and bothPasses runs it twice, so a third
    // call proves that the second pass ran and that its matrices are included in the count below.
    expect(recorder.callsOf('findContours').length).toBeGreaterThan(2);
    expect(recorder.unreleased()).toBe(0);
  });
});

describe('getMostLikelyContour', () => {
  // Corners as a flat list of x, y pairs, clockwise from (x, y), the layout that matFromArray
  // takes for two-channel points.
  const square = (x: number, y: number, side: number) => [x, y, x + side, y, x + side, y + side, x, y + side];
  const triangle = (x: number, y: number, side: number) => [x, y, x + side, y, x, y + side];

  function choose(shapes: number[][]) {
    const contours = new cv.MatVector();
    for (const shape of shapes) {
      // One row per point with two 32-bit integers, the form in which findContours delivers
      // contours; eight numbers make four rows. The cast reaches a constant that the OpenCv type
      // does not offer.
      const contour = cv.matFromArray(shape.length / 2, 1, (cv as unknown as { CV_32SC2: number }).CV_32SC2, shape);
      contours.push_back(contour);
      // The vector holds its own reference to the point data, so this handle can be released at
      // once.
      contour.delete();
    }
    try {
      // The chosen contour comes back as plain points, so it stays valid after the vector is
      // released.
      return new DocumentDetector(cv).getMostLikelyContour(contours);
    } finally {
      contours.delete();
    }
  }

  it('keeps the first found of two outlines with the same area', () => {
    // Both areas are 2500, and a later contour must be strictly larger to replace the chosen one.
    // Swapping the list rules out a preference for a position in the picture.
    expect(choose([square(10, 10, 50), square(100, 100, 50)])?.[0]).toEqual({ x: 10, y: 10 });
    expect(choose([square(100, 100, 50), square(10, 10, 50)])?.[0]).toEqual({ x: 100, y: 100 });
  });

  it('passes over a larger outline with fewer than four corners', () => {
    // The triangle covers 20,000 against the square's 400, but it is skipped before areas are
    // compared, so it does not raise the bar for the square.
    expect(choose([triangle(0, 0, 200), square(100, 100, 20)])?.[0]).toEqual({ x: 100, y: 100 });
    expect(choose([triangle(0, 0, 200)])).toBeNull();
  });

  it('returns the contour itself, not its polygon', () => {
    // A square with a point in the middle of its top edge: the polygon drops that point, the contour keeps it.
    const contour = choose([[0, 0, 25, 0, 50, 0, 50, 50, 0, 50]]);
    // The perimeter of 200 gives a tolerance of 2, and (25, 0) lies exactly on the top edge, so
    // the polygon has four vertices. Five points can therefore only be the contour.
    expect(contour).toHaveLength(5);
  });
});

describe('straighten', () => {
  /** A picture whose every pixel differs from its neighbours, so any shift or blend shows. */
  function pattern(width: number, height: number): CvMat {
    const values = new Uint8Array(width * height * 4);
    for (let index = 0; index < width * height; index++) {
      // An odd factor takes a channel through all 256 values before it repeats. Pixel 37, for
      // example, gets red 259 % 256 = 3.
      values[index * 4] = (index * 7) % 256;
      values[index * 4 + 1] = (index * 13) % 256;
      values[index * 4 + 2] = (index * 29) % 256;
      values[index * 4 + 3] = 255;
    }
    return cv.matFromArray(height, width, (cv as unknown as { CV_8UC4: number }).CV_8UC4, values);
  }

  it.each([
    ['clockwise from top-left', [{ x: 0, y: 0 }, { x: 80, y: 0 }, { x: 80, y: 60 }, { x: 0, y: 60 }]],
    ['in any order', [{ x: 80, y: 60 }, { x: 0, y: 0 }, { x: 0, y: 60 }, { x: 80, y: 0 }]],
  ])('gives the whole picture back from a frame on its four corners (%s)', (_, frame) => {
    const source = pattern(80, 60);
    const result = new DocumentDetector(cv).straighten(source, frame);
    try {
      // The frame uses the outer edges 80 and 60, not the last pixel's 79 and 59, which would give
      // a 79 × 59 result. The mapping is then the identity, and nearest-neighbour sampling must
      // return identical bytes.
      expect([result.cols, result.rows]).toEqual([80, 60]);
      expect(Array.from(result.data)).toEqual(Array.from(source.data));
    } finally {
      source.delete();
      result.delete();
    }
  });

  it('maps the corners by role onto the rectangle with nearest-neighbour sampling and a zero border', () => {
    const recorder = recordOpenCv(cv);
    const source = pattern(100, 80);
    // Shuffled on purpose. The sum x + y is smallest at (10, 5) and largest at (90, 70); x − y is
    // largest at (95, 8) and smallest at (4, 66), which settles the four roles.
    const frame = [{ x: 90, y: 70 }, { x: 10, y: 5 }, { x: 95, y: 8 }, { x: 4, y: 66 }];
    const result = new DocumentDetector(recorder.cv).straighten(source, frame);
    const [from, to] = recorder.callsOf('matFromArray');
    // Bottom-left, top-left, top-right, bottom-right, onto (0, h), (0, 0), (w, 0), (w, h).
    expect(from.args).toEqual([4, 1, cv.CV_32FC2, [4, 66, 10, 5, 95, 8, 90, 70]]);
    const width = Math.trunc(Math.max(Math.hypot(85, 3), Math.hypot(86, 4)));
    // The longer of two opposite edges counts, cut to whole pixels: 85.05 and 86.09 give a width
    // of 86, 61.29 and 62.20 a height of 62.
    const height = Math.trunc(Math.max(Math.hypot(6, 61), Math.hypot(5, 62)));
    expect(to.args).toEqual([4, 1, cv.CV_32FC2, [0, height, 0, 0, width, 0, width, height]]);
    const [warp] = recorder.callsOf('warpPerspective');
    expect(warp.args.slice(3)).toEqual([new cv.Size(width, height), cv.INTER_NEAREST, cv.BORDER_CONSTANT, new cv.Scalar()]);
    expect([result.cols, result.rows]).toEqual([width, height]);
    // The result belongs to the caller and came from the recorded module, so it has to be released
    // before the count is read.
    result.delete();
    source.delete();
    expect(recorder.unreleased()).toBe(0);
  });

  it('straightens a photographed sheet into paper without table', () => {
    const scene = PERSPECTIVE_SCENES[0];
    const photo = drawScene(cv, scene, 2);
    // The photo is drawn at twice the display size, and straighten expects the frame in the pixels
    // of its source.
    const sheet = scene.sheets[0].map((point) => ({ x: point.x * 2, y: point.y * 2 }));
    const result = new DocumentDetector(cv).straighten(photo, sheet);
    try {
      // Just inside each corner of the output lies paper (bright and grey), not wood (brown).
      for (const [x, y] of [[6, 6], [result.cols - 7, 6], [result.cols - 7, result.rows - 7], [6, result.rows - 7]]) {
        // Four bytes per pixel, row by row. The sample points lie six pixels in from the output's
        // edges, which leaves room for a slightly soft border.
        const at = (y * result.cols + x) * 4;
        const [red, , blue] = result.data.slice(at, at + 3);
        expect(red).toBeGreaterThan(190);
        expect(red - blue).toBeLessThan(30);
      }
    } finally {
      photo.delete();
      result.delete();
    }
  });

  it('refuses a frame that encloses nothing, releasing what it made', () => {
    const recorder = recordOpenCv(cv);
    const source = pattern(20, 20);
    const point = { x: 5, y: 5 };
    // Four equal points give sides of length 0, and the size check throws before straighten makes
    // its matrices.
    expect(() => new DocumentDetector(recorder.cv).straighten(source, [point, point, point, point])).toThrow(CropError);
    source.delete();
    expect(recorder.unreleased()).toBe(0);
  });
});
