/*
 * Runs the capture keeper against an in-memory IndexedDB, which this import installs globally.
 * Images are stored first, then a record naming their ids is saved, and the tests look at what
 * remains after a sweep or a discard. The count of pending documents is checked separately, on
 * plain objects without a store.
 */
import 'fake-indexeddb/auto';
import { Blob as NodeBlob } from 'node:buffer';
import { describe, expect, it } from 'vitest';
import { indexedDbStore } from '../platform/device-store';
import { CaptureKeeper, pendingDocuments, type KeptCapture } from './kept-capture';

let count = 0;
const keeper = () => {
  // A new store name for each keeper keeps one test's records out of the next, since the owner is
  // the same in both.
  count += 1;
  return new CaptureKeeper(indexedDbStore(`capture-test-${count}`), { userId: 5, companyId: 9 });
};
const bytes = (text: string) => new NodeBlob([text]) as Blob;

describe('kept capture session', () => {
  it('keeps the latest of several saves, and sweeps the images no document names any more', async () => {
    const kept = keeper();
    const [first, second, replaced] = await Promise.all(['one', 'two', 'old'].map((text) => kept.keepImage(bytes(text))));
    const states: KeptCapture[] = [
      { documents: [{ id: 'd1', kind: 'scan', name: 'Scan', pages: [{ image: replaced }] }], target: null },
      { documents: [{ id: 'd1', kind: 'scan', name: 'Scan', pages: [{ image: first }, { image: second }] }], target: { quickfolderId: 3, folder: { id: 30, name: 'Ventes' } } },
    ];
    // Both saves are called before either write starts, so the first write already takes the
    // second state and the second finds nothing waiting. Only the image named by the first state
    // is then left for the sweep.
    await Promise.all(states.map((state) => kept.save(state)));
    expect(await kept.load()).toEqual(states[1]);
    await kept.sweep();
    expect(await kept.image(replaced)).toBeNull();
    expect(await (await kept.image(second))!.text()).toBe('two');
  });

  it('discards the session with every image it kept', async () => {
    const kept = keeper();
    const image = await kept.keepImage(bytes('page'));
    const file = await kept.keepImage(bytes('%PDF'));
    // Deliberately not awaited: discard clears the waiting state before the queued write runs, so
    // no record can reappear after it. With no record left, the sweep finds every image unnamed.
    void kept.save({
      documents: [
        { id: 'd1', kind: 'scan', name: 'Scan', pages: [{ image }] },
        { id: 'd2', kind: 'file', name: 'relevé', extension: 'pdf', file: { image: file, name: 'relevé.pdf', type: 'application/pdf', lastModified: 1 } },
      ],
      target: null,
    });
    await kept.discard();
    expect(await kept.load()).toBeNull();
    expect(await kept.image(image)).toBeNull();
    expect(await kept.image(file)).toBeNull();
  });

  // A scan without pages does not count, so the last case gives 1 for its two documents.
  it.each([
    [null, 0],
    [{ documents: [], target: null }, 0],
    [{ documents: [{ id: 'a', kind: 'scan', name: 'a', pages: [] }, { id: 'b', kind: 'scan', name: 'b', pages: [{ image: 'x' }] }], target: null }, 1],
  ] as Array<[KeptCapture | null, number]>)('counts the documents worth asking about', (capture, expected) => {
    expect(pendingDocuments(capture)).toBe(expected);
  });
});
