// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { imageInfo } from './image-info';
import { concat, makePicture, withOrientation } from '../test/pdf-reader';

describe('imageInfo', () => {
  // Both EXIF cases expect the stored 320 by 200, since the sides are not swapped for orientations
  // 5 to 8 here. In the fill-byte case the walk meets 0xff followed by 0xff twice and steps one
  // byte each time until a real marker follows.
  const jpeg = makePicture(320, 200);

  // The first 30 bytes still pass the JPEG signature check but hold no complete frame header, so
  // size and components keep their zero defaults instead of an error being thrown.
  it.each([
    ['a plain JPEG', jpeg, { type: 'jpeg', width: 320, height: 200, orientation: 1, components: 3 }],
    ['a JPEG turned by EXIF, big-endian', withOrientation(jpeg, 6), { type: 'jpeg', width: 320, height: 200, orientation: 6, components: 3 }],
    ['a JPEG turned by EXIF, little-endian', withOrientation(jpeg, 8, true), { type: 'jpeg', width: 320, height: 200, orientation: 8, components: 3 }],
    ['an EXIF orientation out of range', withOrientation(jpeg, 9), { type: 'jpeg', width: 320, height: 200, orientation: 1, components: 3 }],
    ['fill bytes between segments', concat(jpeg.subarray(0, 2), new Uint8Array([0xff, 0xff]), jpeg.subarray(2)), { type: 'jpeg', width: 320, height: 200, orientation: 1, components: 3 }],
    ['a PNG', makePicture(40, 30, 'png'), { type: 'png', width: 40, height: 30, orientation: 1, components: 0 }],
    ['a truncated JPEG', jpeg.subarray(0, 30), { type: 'jpeg', width: 0, height: 0, orientation: 1, components: 0 }],
    ['other bytes', new Uint8Array([0x52, 0x49, 0x46, 0x46, 1, 2, 3]), { type: 'other', width: 0, height: 0, orientation: 1, components: 0 }],
  ])('reads %s', (_case, bytes, expected) => {
    expect(imageInfo(bytes)).toEqual(expected);
  });
});
