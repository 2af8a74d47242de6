import { chmodSync, existsSync } from 'node:fs';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Run at every opening, so each statement must do nothing when its table or index exists. A column
 * added here therefore reaches new files only; existing ones need their own ALTER TABLE, as
 * openDatabase does for `cancelled`. AUTOINCREMENT keeps the id of a deleted document from being
 * given to a new one. uploads.document_id has no REFERENCES, so an upload's row can outlive its
 * document, while versions and upload_chunks go with their parent row. The primary key of
 * upload_chunks lets a chunk number be recorded only once per upload.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  record TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS firms (
  id INTEGER PRIMARY KEY,
  record TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS firm_members (
  firm_id INTEGER NOT NULL REFERENCES firms(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  role TEXT NOT NULL CHECK (role IN ('accountant', 'client')),
  position INTEGER NOT NULL,
  PRIMARY KEY (firm_id, user_id, role)
);
CREATE INDEX IF NOT EXISTS firm_members_by_user ON firm_members (user_id, role, position);
CREATE TABLE IF NOT EXISTS vendors (
  id INTEGER PRIMARY KEY,
  record TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS vendor_firms (
  vendor_id INTEGER NOT NULL REFERENCES vendors(id),
  firm_id INTEGER NOT NULL REFERENCES firms(id),
  PRIMARY KEY (vendor_id, firm_id)
);
CREATE INDEX IF NOT EXISTS vendor_firms_by_firm ON vendor_firms (firm_id, vendor_id);
CREATE TABLE IF NOT EXISTS vendor_clients (
  vendor_id INTEGER NOT NULL REFERENCES vendors(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  PRIMARY KEY (vendor_id, user_id)
);
CREATE INDEX IF NOT EXISTS vendor_clients_by_user ON vendor_clients (user_id, vendor_id);
CREATE TABLE IF NOT EXISTS applications (
  vendor_id INTEGER NOT NULL REFERENCES vendors(id),
  position INTEGER NOT NULL,
  record TEXT NOT NULL,
  PRIMARY KEY (vendor_id, position)
);
-- Folder and quick-folder ids are unique within a company only, as every path names the company.
CREATE TABLE IF NOT EXISTS folders (
  vendor_id INTEGER NOT NULL REFERENCES vendors(id),
  id INTEGER NOT NULL,
  parent_id INTEGER,
  position INTEGER NOT NULL,
  flags TEXT NOT NULL,
  record TEXT NOT NULL,
  PRIMARY KEY (vendor_id, id)
);
CREATE INDEX IF NOT EXISTS folders_by_parent ON folders (vendor_id, parent_id, position);
CREATE TABLE IF NOT EXISTS quickfolders (
  vendor_id INTEGER NOT NULL REFERENCES vendors(id),
  id INTEGER NOT NULL,
  position INTEGER NOT NULL,
  folder_id INTEGER NOT NULL,
  record TEXT NOT NULL,
  PRIMARY KEY (vendor_id, id)
);
CREATE TABLE IF NOT EXISTS oauth_providers (
  id INTEGER PRIMARY KEY,
  mobile_application_id TEXT NOT NULL,
  record TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS documents (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  vendor_id INTEGER NOT NULL,
  folder_id INTEGER,
  quickfolder_id INTEGER,
  name TEXT NOT NULL,
  original_name TEXT NOT NULL,
  origin TEXT,
  -- 'uploading' while its chunks arrive: the id is handed out with every chunk answer,
  -- but the document stays invisible until its file is complete.
  state TEXT NOT NULL CHECK (state IN ('uploading', 'ready')),
  created_by INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS documents_by_folder ON documents (vendor_id, folder_id);
CREATE TABLE IF NOT EXISTS versions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  document_id INTEGER NOT NULL REFERENCES documents(id) ON DELETE CASCADE,
  number INTEGER NOT NULL,
  size INTEGER NOT NULL,
  md5 TEXT NOT NULL,
  mime_type TEXT,
  upload_name TEXT NOT NULL,
  storage_name TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS versions_by_document ON versions (document_id, id);
-- One row per chunked upload, written before any of its chunks is answered, so that an upload in
-- progress survives a restart; kept after it completes (to answer late resends the same way) and
-- after it can no longer complete (to refuse its remaining chunks), until it has been idle long enough.
CREATE TABLE IF NOT EXISTS uploads (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  key TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL,
  target TEXT NOT NULL,
  identifier TEXT NOT NULL,
  filename TEXT NOT NULL,
  relative_path TEXT,
  mime_type TEXT,
  total_size INTEGER NOT NULL,
  chunk_size INTEGER NOT NULL,
  total_chunks INTEGER NOT NULL,
  document_id INTEGER NOT NULL,
  part_name TEXT NOT NULL,
  storage_name TEXT NOT NULL,
  altered INTEGER NOT NULL DEFAULT 0,
  state TEXT NOT NULL CHECK (state IN ('receiving', 'complete', 'gone')),
  -- A gone upload whose document was deleted by its owner (its chunks answer "cancelled").
  cancelled INTEGER NOT NULL DEFAULT 0,
  version_id INTEGER,
  created_at INTEGER NOT NULL,
  touched_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS uploads_by_user ON uploads (user_id, state, touched_at);
CREATE INDEX IF NOT EXISTS uploads_by_document ON uploads (document_id);
CREATE TABLE IF NOT EXISTS upload_chunks (
  upload_id INTEGER NOT NULL REFERENCES uploads(id) ON DELETE CASCADE,
  number INTEGER NOT NULL,
  PRIMARY KEY (upload_id, number)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS password_reset_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER,
  email TEXT NOT NULL,
  domains TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`;

/** Opens (or makes) the database; it and its journal files are readable by this user only. */
export function openDatabase(file: string): Db {
  // Creates the file when it does not exist. The modes are set before WAL is switched on below, so
  // journal files made from then on take the restricted mode; those left by an earlier run are
  // changed by name.
  const db = new Database(file);
  // SQLite gives the journal files it makes the database file's own mode.
  for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, 0o600);
  // In WAL mode readers go on while a write is under way; the mode is stored in the file itself.
  db.pragma('journal_mode = WAL');
  // With WAL this syncs to disk at checkpoints, not at every commit: a power cut may lose the
  // latest commits but does not corrupt the database.
  db.pragma('synchronous = NORMAL');
  // A setting of the connection, not of the file. The REFERENCES checks and both ON DELETE CASCADE
  // rules work only while it is on.
  db.pragma('foreign_keys = ON');
  // SQLite's own default of 2 MB rather than this build's 16 MB: seeding ten thousand companies would
  // otherwise leave a full cache resident for the life of the server, for no gain in its reads.
  db.pragma('cache_size = -2000');
  db.exec(SCHEMA);
  // Data folders made before uploads recorded their cancellation.
  const uploadColumns = db.prepare('PRAGMA table_info(uploads)').all() as { name: string }[];
  // In an older file the schema above left the existing uploads table as it was, so the column is
  // added here; in a new file it is already there, and adding it again would fail. SQLite needs
  // the default to add a NOT NULL column, and rows already present read as 0, not cancelled.
  if (!uploadColumns.some((c) => c.name === 'cancelled')) db.exec('ALTER TABLE uploads ADD COLUMN cancelled INTEGER NOT NULL DEFAULT 0');
  return db;
}

/**
 * Undefined means that the key was never set, since a stored value cannot be null.
 */
export function getMeta(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

/**
 * Inserts or replaces in a single statement, so setting the same key twice keeps one row with the
 * later value.
 */
export function setMeta(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
}

/**
 * UTC from the system clock, to the second: the T becomes a space, and keeping 19 characters drops
 * the milliseconds and the Z. The fixed width makes text order the same as time order.
 */
export const nowIso = () => new Date().toISOString().replace('T', ' ').slice(0, 19);
