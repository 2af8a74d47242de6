// @vitest-environment node
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { indexedDbStore } from '../platform/device-store';
import { CaptureKeeping, type KeepableDocument } from './capture-keeping';
import { CaptureKeeper } from './kept-capture';

// The test DOM's blob addresses stand for the browser's: each one names the blob it was made of.
const blobs = new Map<string, Blob>();
/**
 * Counts up and is not reset between tests, so no two blobs share an address: the first is
 * blob:test/1, the next blob:test/2.
 */
let made = 0;
// Object.assign changes the existing URL class in place, so `new URL` still works while the two
// blob methods are replaced.
vi.stubGlobal('URL', Object.assign(URL, {
  createObjectURL: (blob: Blob) => {
    made += 1;
    const address = `blob:test/${made}`;
    blobs.set(address, blob);
    return address;
  },
  // A revoked address leaves the map, so reading it afterwards through `text` throws instead of
  // giving stale bytes.
  revokeObjectURL: (address: string) => blobs.delete(address),
}));

let count = 0;
/**
 * Each call opens a store under a new name, so tests do not see one another's records. Every
 * `make()` starts with empty in-memory maps over that same store and owner, so whatever a second
 * one restores must have come from the store.
 */
function keeping() {
  count += 1;
  const store = indexedDbStore(`keeping-test-${count}`);
  const owner = { userId: 1, companyId: 2 };
  return { make: () => new CaptureKeeping(new CaptureKeeper(store, owner)) };
}

function page(id: string, webPath: string, original: string | null = null, look = 'photo') {
  return {
    id,
    webPath,
    original,
    look,
    // Leaving out the second argument clears the picture without the look, so a caller that wants
    // to keep it must pass it again.
    setImage(path: string, without: string | null = null) {
      this.webPath = path;
      this.original = without;
    },
  };
}

const text = async (address: string) => new TextDecoder().decode(await blobs.get(address)!.arrayBuffer());
const dataUrl = (content: string) => `data:image/jpeg;base64,${btoa(content)}`;

describe('keeping a capture session on the device', () => {
  it('shows each page from its kept bytes, and brings the documents, their order, names and the target back', async () => {
    const { make } = keeping();
    const first = make();
    // The second page holds bare base64 (`btoa('camera')` is Y2FtZXJh), the form that gets a data
    // URL prefix before it is decoded.
    const pages = [page('p1', dataUrl('first')), page('p2', btoa('camera')), page('p3', dataUrl('third'))];
    const picked = new File(['%PDF picked'], 'relevé.pdf', { type: 'application/pdf', lastModified: 42 });
    // The pages are deliberately listed out of order and split over two scans, so the restored
    // order can only come from the documents.
    const documents: KeepableDocument[] = [
      { id: 'a', kind: 'scan', name: 'Facture', pages: [pages[2], pages[0]] },
      { id: 'b', kind: 'file', name: 'Relevé juin', extension: 'pdf', file: picked },
      { id: 'c', kind: 'scan', name: 'Ticket', pages: [pages[1]] },
    ];
    await first.save(documents, { quickfolderId: 3, folder: { id: 30, name: 'Exercice 2026' } });
    for (const kept of pages) expect(kept.webPath).toMatch(/^blob:/);
    expect(await text(pages[1].webPath)).toBe('camera');

    // After a restart: a keeping of its own over the same device store.
    const restored = await make().restore();
    expect(restored?.target).toEqual({ quickfolderId: 3, folder: { id: 30, name: 'Exercice 2026' } });
    const [facture, releve, ticket] = restored!.documents;
    // The kind check narrows the type; a document of the wrong kind yields false, which fails the
    // comparison.
    expect(facture.kind === 'scan' && (await Promise.all(facture.pages.map((kept) => text(kept.source))))).toEqual(['third', 'first']);
    expect(releve.kind === 'file' && [releve.name, releve.file.name, releve.file.type, await releve.file.text()]).toEqual(['Relevé juin', 'relevé.pdf', 'application/pdf', '%PDF picked']);
    expect(ticket.kind === 'scan' && ticket.pages.length).toBe(1);
  });

  it('keeps a page with a look together with its picture without the look, and brings both back', async () => {
    const { make } = keeping();
    const grey = page('p1', dataUrl('grey'), dataUrl('photograph'), 'greyscale');
    await make().save([{ id: 'a', kind: 'scan', name: 'Scan', pages: [grey] }], null);
    expect([grey.webPath, grey.original]).toEqual([expect.stringMatching(/^blob:/), expect.stringMatching(/^blob:/)]);
    const [restored] = (await make().restore())!.documents;
    const [back] = restored.kind === 'scan' ? restored.pages : [];
    expect([await text(back.source), await text(back.original!), back.look]).toEqual(['grey', 'photograph', 'greyscale']);
  });

  it('writes a page again when its picture changes, and discards everything on request', async () => {
    const { make } = keeping();
    const kept = make();
    const turned = page('p1', dataUrl('upright'));
    const documents: KeepableDocument[] = [{ id: 'a', kind: 'scan', name: 'Scan', pages: [turned] }];
    await kept.save(documents, null);
    // The new data URL has no kept image yet, so the next save writes a second image. Its record
    // no longer names the first one, whose address is then revoked and whose bytes are forgotten.
    turned.setImage(dataUrl('turned'));
    await kept.save(documents, null);
    // The picture named by the latest record has to survive the sweep, which the restore below
    // checks.
    await kept.keeper.sweep();
    const restored = await make().restore();
    expect(restored!.documents[0].kind === 'scan' && (await text(restored!.documents[0].pages[0].source))).toBe('turned');

    await kept.discard();
    expect(await make().restore()).toBeNull();
  });
});
