/*
 * Runs one set of tests against both device stores, IndexedDB and files, so that the two keep the
 * same promises. Each case builds a new store together with a function that makes its next record
 * write fail midway. The tests then check separation by owner, recovery after a broken write,
 * large blobs, removal and key checks through the store's own methods.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Blob as NodeBlob } from 'node:buffer';
import { Filesystem } from '@capacitor/filesystem';
import { filesystemStore, indexedDbStore, type DeviceStore, type FileSystem, type Owner } from './device-store';

// Capacitor's web Filesystem keeps its files in IndexedDB, so both stores run here on fake-indexeddb. Its structured
// clone keeps Node's own blobs (as a browser keeps its blobs), not the test DOM's.
let count = 0;
/**
 * Ids lie 10 apart (10, 20, 30), so a test can also use `user + 1` without meeting another test's
 * data. The file stores all write to the same directory, where only these ids keep the tests
 * apart.
 */
const fresh = () => {
  count += 1;
  return count * 10;
};

/** Files whose next write of a temporary or record file stops after half of its text, as when the app is killed. */
function cutFiles(): FileSystem & { cutNextWrite: () => void } {
  // Armed by `cutNextWrite` and cleared by the write it cuts, so the write after that goes through
  // whole.
  let cut = false;
  return {
    readFile: (options) => Filesystem.readFile(options),
    rename: (options) => Filesystem.rename(options),
    appendFile: (options) => Filesystem.appendFile(options),
    getUri: (options) => Filesystem.getUri(options),
    deleteFile: (options) => Filesystem.deleteFile(options),
    rmdir: (options) => Filesystem.rmdir(options),
    readdir: (options) => Filesystem.readdir(options),
    async writeFile(options) {
      if (!cut || typeof options.data !== 'string') return Filesystem.writeFile(options);
      cut = false;
      // The half text really lands in the file before the error, so the store's rename is never
      // reached and the old record stays in place.
      await Filesystem.writeFile({ ...options, data: options.data.slice(0, options.data.length / 2) });
      throw new Error('killed during the write');
    },
    cutNextWrite: () => (cut = true),
  };
}

interface Case {
  name: string;
  make: () => { store: DeviceStore; interruptNextWrite: () => void };
}

const cases: Case[] = [
  {
    name: 'IndexedDB',
    make: () => ({
      store: indexedDbStore(`kept-test-${fresh()}`),
      // The transaction is abandoned after the entry went in, before it commits: the page closed mid-write.
      interruptNextWrite: () => {
        const put = IDBObjectStore.prototype.put;
        // The real `put` is taken before the spy replaces it, and the replacement serves one call
        // only. It is a plain function because it needs the object store as `this` to abort that
        // store's transaction.
        vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(function (this: IDBObjectStore, ...args) {
          const request = put.apply(this, args);
          this.transaction.abort();
          return request;
        });
      },
    }),
  },
  {
    name: 'files',
    make: () => {
      const files = cutFiles();
      return { store: filesystemStore(files), interruptNextWrite: files.cutNextWrite };
    },
  },
];

afterEach(() => vi.restoreAllMocks());

describe.each(cases)('device store over $name', ({ make }) => {
  it('keeps each record and blob to its user and company, and removes everything of a user on request', async () => {
    const { store } = make();
    const user = fresh();
    const owners: Owner[] = [
      { userId: user, companyId: 1 },
      { userId: user, companyId: 2 },
      { userId: user + 1, companyId: 1 },
    ];
    for (const [index, owner] of owners.entries()) {
      // The index is the content, so a read that crosses owners shows whose data it got.
      await store.write(owner, 'session', { documents: [index] });
      await store.putBlob(owner, `page-${index}`, new NodeBlob([new Uint8Array([index, 255, 0, 128])]) as Blob);
    }
    expect(await store.read(owners[0], 'session')).toEqual({ documents: [0] });
    expect(await store.read(owners[2], 'session')).toEqual({ documents: [2] });
    expect(await store.blobIds(owners[1])).toEqual(['page-1']);
    // `page-1` exists, but under company 2 of the same user.
    expect(await store.getBlob(owners[0], 'page-1')).toBeNull();
    const bytes = await (await store.getBlob(owners[1], 'page-1'))!.arrayBuffer();
    expect([...new Uint8Array(bytes)]).toEqual([1, 255, 0, 128]);

    await store.removeUser(user);
    for (const owner of owners.slice(0, 2)) {
      expect(await store.read(owner, 'session')).toBeNull();
      expect(await store.blobIds(owner)).toEqual([]);
    }
    // The neighbouring user must survive: with user 10 removed, the data of user 11 in the same
    // company stays.
    expect(await store.read(owners[2], 'session')).toEqual({ documents: [2] });
    expect(await store.blobIds(owners[2])).toEqual(['page-2']);
  });

  it('reads the previous complete record after a write interrupted halfway, and writes again afterwards', async () => {
    const { store, interruptNextWrite } = make();
    const owner = { userId: fresh(), companyId: 7 };
    const before = { documents: [{ id: 'a', pages: ['p1', 'p2'] }] };
    await store.write(owner, 'session', before);
    interruptNextWrite();
    // The long page name makes the text over 2000 characters, so its first half ends inside a
    // string and could not be parsed as a record.
    await expect(store.write(owner, 'session', { documents: [{ id: 'a', pages: ['p1', 'p2', 'p3'.repeat(1000)] }] })).rejects.toThrow();
    expect(await store.read(owner, 'session')).toEqual(before);
    await store.write(owner, 'session', { documents: [] });
    expect(await store.read(owner, 'session')).toEqual({ documents: [] });
  });

  it('keeps a blob of several pieces byte for byte', async () => {
    const { store } = make();
    const owner = { userId: fresh(), companyId: 4 };
    // 6,291,461 bytes are two full pieces of 3,145,728 and a rest of 5: one write and two appends
    // in the file store. The pattern repeats every 251 bytes, which does not divide the piece
    // size, so swapped pieces would show.
    const bytes = new Uint8Array(3 * 1024 * 1024 * 2 + 5).map((_, index) => (index * 7) % 251);
    await store.putBlob(owner, 'big', new NodeBlob([bytes]) as Blob);
    const back = new Uint8Array(await (await store.getBlob(owner, 'big'))!.arrayBuffer());
    // Checked first because `every` alone would accept a blob cut short.
    expect(back.length).toBe(bytes.length);
    expect(back.every((value, index) => value === bytes[index])).toBe(true);
    expect(await store.blobIds(owner)).toEqual(['big']);
  });

  it('removes one record or blob, and refuses a key that is not a plain name', async () => {
    const { store } = make();
    const owner = { userId: fresh(), companyId: 3 };
    await store.write(owner, 'plan', { step: 1 });
    await store.putBlob(owner, 'b1', new NodeBlob(['x']) as Blob);
    await store.remove(owner, 'plan');
    await store.removeBlob(owner, 'b1');
    expect(await store.read(owner, 'plan')).toBeNull();
    expect(await store.getBlob(owner, 'b1')).toBeNull();
    // The dots and slashes fail the key pattern before anything is written, so a key cannot lead
    // into another owner's folder.
    await expect(store.write(owner, '../u1/c1/records/session', {})).rejects.toThrow('Not a storable key');
  });
});
