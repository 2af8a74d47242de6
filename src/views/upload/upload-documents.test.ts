/*
 * Checks which picked files are shown by their own picture, judged by file name alone.
 */
import { describe, expect, it } from 'vitest';
import { DocumentFile } from '../../scan/document-file';
import { showsOwnPicture } from './upload-documents';

const picked = (name: string) => new DocumentFile(new File(['x'], name));

describe('upload screen list', () => {

  // Matching is case-sensitive, so "photo.JPG" is refused; "notes" has no extension to match.
  it.each([
    ['photo.png', true],
    ['photo.jpg', true],
    ['photo.jpeg', true],
    ['anim.gif', true],
    ['photo.JPG', false],
    ['scan.webp', false],
    ['report.pdf', false],
    ['notes', false],
  ])('%s is shown by its own picture: %s', (name, expected) => {
    expect(showsOwnPicture(picked(name))).toBe(expected);
  });
});
