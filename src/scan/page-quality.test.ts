// @vitest-environment node
// The pictures are drawn and spoilt with OpenCV.js in Node; the measure itself is plain script.
import { beforeAll, describe, expect, it } from 'vitest';
import type { OpenCv } from './load-opencv';
import { measurePageQuality, qualityCopySize, type Rgba } from './page-quality';
import { openCvInNode } from './__fixtures__/opencv-node';
import { QUALITY_SCENES, qualityPicture, SPOILS, spoilName } from './__fixtures__/quality-pictures';

/**
 * Filled once by `beforeAll`, so it may be used inside test bodies but not while the tests are
 * being declared.
 */
let cv: OpenCv;
beforeAll(async () => {
  cv = await openCvInNode();
});

/**
 * The share, from 0 to 1, whose verdict is exactly `problem`; a dark picture does not count
 * towards `blurred`, since a measure names one problem at most.
 */
const flagged = (pictures: Rgba[], problem: string) => pictures.filter((picture) => measurePageQuality(picture).problem === problem).length / pictures.length;

describe('measurePageQuality', () => {
  it('flags no more than 5 % of sharp, well exposed photographs', () => {
    const sharp = QUALITY_SCENES.map(({ scene, factor }) => qualityPicture(cv, scene, factor));
    // With fewer than 20 pictures a single false alarm would already exceed 5 %; at 20, one is
    // 1/20 = 0.05 and still passes.
    expect(sharp.length).toBeGreaterThanOrEqual(20);
    const problems = sharp.map((picture) => measurePageQuality(picture).problem).filter((problem) => problem !== null);
    expect(problems.length / sharp.length).toBeLessThanOrEqual(0.05);
  });

  it.each(SPOILS.map((spoil) => [spoilName(spoil), spoil]))('flags as blurred at least nine photographs in ten: %s', (_, spoil) => {
    const spoilt = QUALITY_SCENES.map(({ scene, factor }) => qualityPicture(cv, scene, factor, spoil));
    expect(flagged(spoilt, 'blurred')).toBeGreaterThanOrEqual(0.9);
  });

  it.each(['dark', 'bright'] as const)('says a %s photograph is so', (kind) => {
    // Exposure is judged before sharpness in the measure, so a picture spoilt this way must get
    // `kind` even if its edges have faded too. All six have to agree.
    const spoilt = QUALITY_SCENES.slice(0, 6).map(({ scene, factor }) => qualityPicture(cv, scene, factor, { kind }));
    expect(flagged(spoilt, kind)).toBe(1);
  });

  it('calls a picture with no edge at all blurred: nothing on it can be read', () => {
    // 180 is above DARK_BELOW (90) and short of the burnt bins 254 and 255, so neither exposure
    // rule applies. No neighbourhood reaches the edge contrast of 48, hence sharpness 0 and
    // `blurred`.
    const grey = new Uint8ClampedArray(64 * 48 * 4).fill(180);
    expect(measurePageQuality({ width: 64, height: 48, data: grey })).toMatchObject({ sharpness: 0, problem: 'blurred' });
  });
});

describe('qualityCopySize', () => {
  it.each([
    [[2160, 3840], [360, 640]],
    [[4000, 3000], [640, 480]],
    [[300, 200], [300, 200]],
  ])('%j is read at %j', ([width, height], expected) => {
    // The scale is 640/3840 = 1/6 for the first case and 640/4000 = 0.16 for the second; the third
    // would be enlarged, so its scale stops at 1.
    const size = qualityCopySize(width, height);
    expect([size.width, size.height]).toEqual(expected);
  });
});
