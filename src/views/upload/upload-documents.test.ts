/*
 * Checks how the upload screen merges, counts and pictures its two kinds of document. The helpers
 * set ids by hand because the id is the sort key, so the expected order does not depend on when a
 * test creates its documents.
 */
import { describe, expect, it } from 'vitest';
import { DocumentWithImages, Page } from '../../scan/document';
import { DocumentFile } from '../../scan/document-file';
import { numberOfDocuments, showsOwnPicture, uploadDocuments } from './upload-documents';

function scanned(id: number, pages = 1): DocumentWithImages {
  const document = new DocumentWithImages(`scan-${id}`);
  document.id = id;
  for (let i = 0; i < pages; i++) document.addPage(new Page('data:image/jpeg;base64,AAAA'));
  return document;
}
function picked(id: number, name = `file-${id}.pdf`): DocumentFile {
  const document = new DocumentFile(new File(['x'], name));
  document.id = id;
  return document;
}

describe('upload screen list', () => {
  it('orders both kinds by the time each was made: a file picked between two scans is listed between them', () => {
    const list = uploadDocuments([scanned(1), scanned(3)], [picked(2)]);
    expect(list.map((d) => d.name)).toEqual(['scan-1', 'file-2', 'scan-3']);
  });

  it('keeps a scanned document before a picked file made in the same millisecond, and equal ids in their order', () => {
    // Joined, the ids are 5, 5, 5, 4. The sort moves 4 to the front and leaves the three equal ids
    // as they were, scanned before picked.
    const list = uploadDocuments([scanned(5), scanned(5, 2)], [picked(5), picked(4)]);
    expect(list.map((d) => [d.id, d.containsPages])).toEqual([
      [4, false],
      [5, true],
      [5, true],
      [5, false],
    ]);
  });

  it('counts scanned documents with pages and every picked file', () => {
    // Documents are counted, not pages: the first two scans give 2, the one with no pages gives
    // nothing, and the picked file makes 3.
    expect(numberOfDocuments([scanned(1), scanned(2, 3), scanned(3, 0)], [picked(4)])).toBe(3);
    expect(numberOfDocuments([], [])).toBe(0);
  });

  // The extension is compared case-sensitively, so photo.JPG fails where photo.jpg passes.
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
    expect(showsOwnPicture(picked(1, name))).toBe(expected);
  });
});
