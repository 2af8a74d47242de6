import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

/** Whose data it is: what one user keeps for one company is seen by that pair alone. */
export interface Owner {
  userId: number;
  companyId: number;
}

/**
 * Records (JSON values) and blobs (bytes) kept on the device, each under a key in its owner's space. A record is
 * written whole: a write that is interrupted leaves the previous complete record readable.
 */
export interface DeviceStore {
  /** The record under the key, or null when there is none (or it cannot be read). */
  read<T>(owner: Owner, key: string): Promise<T | null>;
  write(owner: Owner, key: string, value: unknown): Promise<void>;
  remove(owner: Owner, key: string): Promise<void>;
  putBlob(owner: Owner, id: string, blob: Blob): Promise<void>;
  /** The blob's bytes, or null when there is none. */
  getBlob(owner: Owner, id: string): Promise<Blob | null>;
  removeBlob(owner: Owner, id: string): Promise<void>;
  /**
   * An address the web view reads the blob's bytes from without holding them (a file address on phones); null where
   * there is none (the web: a blob address is made of the blob read back, which the browser keeps on disk).
   */
  address(owner: Owner, id: string): Promise<string | null>;
  /** The ids of the owner's blobs, for sweeping those that no record names any more. */
  blobIds(owner: Owner): Promise<string[]>;
  /** Every record and blob of the user, in every company, removed. */
  removeUser(userId: number): Promise<void>;
}

// Keys become file names on phones: only characters that every file system takes as they are.
const SAFE_KEY = /^[A-Za-z0-9_-]{1,100}$/;

function checked(key: string): string {
  if (!SAFE_KEY.test(key)) throw new Error(`Not a storable key: ${key}`);
  return key;
}

function checkedUser(userId: number): number {
  if (!Number.isSafeInteger(userId)) throw new Error(`Not a user id: ${userId}`);
  return userId;
}

function checkedOwner(owner: Owner): Owner {
  checkedUser(owner.userId);
  checkedUser(owner.companyId);
  return owner;
}

function parsed<T>(text: string | null | undefined): T | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// The web: IndexedDB. Each record is one entry written in one transaction, which the database commits whole or not
// at all; keys are [user, company, key], so that one range reaches everything of a user.

interface KeptSchema extends DBSchema {
  records: { key: [number, number, string]; value: string };
  blobs: { key: [number, number, string]; value: Blob };
}

type Key = [number, number, string];

const keyOf = (owner: Owner, key: string): Key => [checkedOwner(owner).userId, owner.companyId, checked(key)];
// Arrays sort after numbers, so [user, []] bounds every key that starts with the user.
const userRange = (userId: number) => IDBKeyRange.bound([checkedUser(userId)], [userId, []]);
const ownerRange = (owner: Owner) => IDBKeyRange.bound([checkedOwner(owner).userId, owner.companyId], [owner.userId, owner.companyId, []]);

/** The device store over IndexedDB (the web build). */
export function indexedDbStore(name = 'narvo-kept'): DeviceStore {
  let opened: Promise<IDBPDatabase<KeptSchema>> | null = null;
  const db = () => {
    opened ??= openDB<KeptSchema>(name, 1, {
      upgrade(database) {
        database.createObjectStore('records');
        database.createObjectStore('blobs');
      },
    });
    return opened;
  };
  return {
    async read<T>(owner: Owner, key: string) {
      return parsed<T>(await (await db()).get('records', keyOf(owner, key)));
    },
    async write(owner, key, value) {
      // Serialised before the transaction opens: a value that cannot be written changes nothing.
      const text = JSON.stringify(value);
      await (await db()).put('records', text, keyOf(owner, key));
    },
    async remove(owner, key) {
      await (await db()).delete('records', keyOf(owner, key));
    },
    async putBlob(owner, id, blob) {
      await (await db()).put('blobs', blob, keyOf(owner, id));
    },
    async getBlob(owner, id) {
      return (await (await db()).get('blobs', keyOf(owner, id))) ?? null;
    },
    async removeBlob(owner, id) {
      await (await db()).delete('blobs', keyOf(owner, id));
    },
    async address() {
      return null;
    },
    async blobIds(owner) {
      const keys = await (await db()).getAllKeys('blobs', ownerRange(owner));
      return keys.map((key) => key[2]);
    },
    async removeUser(userId) {
      const tx = (await db()).transaction(['records', 'blobs'], 'readwrite');
      const range = userRange(userId);
      await Promise.all([tx.objectStore('records').delete(range), tx.objectStore('blobs').delete(range), tx.done]);
    },
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Phones: files in the app's own data directory, kept/u<user>/c<company>/{records,blobs}/<key>. A record is written
// to a temporary file and then renamed over the old one, which the file system does in one step; the temporary
// file of an interrupted write is never read.

/** The parts of Capacitor's Filesystem plugin that the store uses. */
export type FileSystem = Pick<typeof Filesystem, 'readFile' | 'writeFile' | 'appendFile' | 'rename' | 'deleteFile' | 'rmdir' | 'readdir' | 'getUri'>;

const ROOT = 'kept';
const userDir = (userId: number) => `${ROOT}/u${checkedUser(userId)}`;
const ownerDir = (owner: Owner) => `${userDir(checkedOwner(owner).userId)}/c${owner.companyId}`;
const recordPath = (owner: Owner, key: string) => `${ownerDir(owner)}/records/${checked(key)}.json`;
const blobDir = (owner: Owner) => `${ownerDir(owner)}/blobs`;
const blobPath = (owner: Owner, id: string) => `${blobDir(owner)}/${checked(id)}`;

async function quietly(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // A file or folder that is not there is already removed.
  }
}

// Native file writes take base64 text across the bridge: a large blob goes in pieces (a multiple of 3 bytes, so that
// each piece's text stands alone), never as one text of its whole size.
const PIECE = 3 * 1024 * 1024;

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += 0x8000) parts.push(String.fromCharCode(...bytes.subarray(start, start + 0x8000)));
  return btoa(parts.join(''));
}

function blobOf(data: string | Blob): Blob {
  if (data instanceof Blob) return data;
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  for (let index = 0; index < text.length; index++) bytes[index] = text.charCodeAt(index);
  return new Blob([bytes]);
}

/** The device store over the app's data directory (phones). */
export function filesystemStore(files: FileSystem = Filesystem, directory: Directory = Directory.Data): DeviceStore {
  let writes = 0;
  return {
    async read<T>(owner: Owner, key: string) {
      try {
        const { data } = await files.readFile({ path: recordPath(owner, key), directory, encoding: Encoding.UTF8 });
        return parsed<T>(typeof data === 'string' ? data : await data.text());
      } catch {
        return null;
      }
    },
    async write(owner, key, value) {
      const path = recordPath(owner, key);
      const text = JSON.stringify(value);
      // Each write has its own temporary file, so two writes of one record never mix their halves.
      writes += 1;
      const temporary = `${path}.${Date.now().toString(36)}-${writes}.tmp`;
      try {
        await files.writeFile({ path: temporary, data: text, directory, encoding: Encoding.UTF8, recursive: true });
        await files.rename({ from: temporary, to: path, directory, toDirectory: directory });
      } catch (error) {
        await quietly(() => files.deleteFile({ path: temporary, directory }));
        throw error;
      }
    },
    async remove(owner, key) {
      await quietly(() => files.deleteFile({ path: recordPath(owner, key), directory }));
    },
    async putBlob(owner, id, blob) {
      // Written beside, then renamed: a blob under its id is always whole.
      const path = blobPath(owner, id);
      const temporary = `${path}.tmp`;
      try {
        await files.writeFile({ path: temporary, data: await base64Of(blob.slice(0, PIECE)), directory, recursive: true });
        for (let start = PIECE; start < blob.size; start += PIECE) {
          await files.appendFile({ path: temporary, data: await base64Of(blob.slice(start, start + PIECE)), directory });
        }
        await files.rename({ from: temporary, to: path, directory, toDirectory: directory });
      } catch (error) {
        await quietly(() => files.deleteFile({ path: temporary, directory }));
        throw error;
      }
    },
    async getBlob(owner, id) {
      try {
        const { data } = await files.readFile({ path: blobPath(owner, id), directory });
        return blobOf(data);
      } catch {
        return null;
      }
    },
    async removeBlob(owner, id) {
      await quietly(() => files.deleteFile({ path: blobPath(owner, id), directory }));
    },
    async address(owner, id) {
      try {
        const { uri } = await files.getUri({ path: blobPath(owner, id), directory });
        return Capacitor.convertFileSrc(uri);
      } catch {
        return null;
      }
    },
    async blobIds(owner) {
      try {
        const { files: entries } = await files.readdir({ path: blobDir(owner), directory });
        return entries.filter((entry) => entry.type === 'file' && !entry.name.endsWith('.tmp')).map((entry) => entry.name);
      } catch {
        return [];
      }
    },
    async removeUser(userId) {
      await quietly(() => files.rmdir({ path: userDir(userId), directory, recursive: true }));
    },
  };
}

let shared: DeviceStore | null = null;

/** The device's store: files in the app's data directory on phones, IndexedDB on the web. */
export function deviceStore(): DeviceStore {
  shared ??= Capacitor.isNativePlatform() ? filesystemStore() : indexedDbStore();
  return shared;
}
