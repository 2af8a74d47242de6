import { chmodSync, mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { getMeta, openDatabase, setMeta, type Db } from './db';
import { applySeed, loadSeed } from './seed';

const DB_FILE = 'narvo.sqlite';

/** Which seed the data folder holds, and whether it was written by this start. */
export interface SeedInfo {
  path: string;
  freshlySeeded: boolean;
}

/** Opens the data folder's database (made and seeded when the folder is new, or with `reset`). */
export async function openDataDir(dataDir: string, seedPath: string, reset = false): Promise<{ db: Db; seedInfo: SeedInfo }> {
  // Accounts, sessions and documents: for this user's eyes only, also in a folder made by an earlier version.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  if (reset) {
    for (const name of [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, 'files', 'incoming']) rmSync(join(dataDir, name), { recursive: true, force: true });
  }
  const db = openDatabase(join(dataDir, DB_FILE));
  let freshlySeeded = false;
  try {
    if (!getMeta(db, 'seeded_at')) {
      await applySeed(db, loadSeed(seedPath));
      setMeta(db, 'seed_path', resolve(seedPath));
      freshlySeeded = true;
    }
  } catch (err) {
    db.close();
    throw err;
  }
  return { db, seedInfo: { path: getMeta(db, 'seed_path') ?? seedPath, freshlySeeded } };
}
