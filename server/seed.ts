/*
 * Turns a JSON seed file into the first rows of the database. loadSeed parses the file, stops with
 * a SeedError at the first value that breaks a rule, and fills in omitted lists, all on the parsed
 * object itself. applySeed relies on those checks and defaults, so it must receive what loadSeed
 * returned. It hashes the passwords first, then writes users, firms, companies, batches and
 * providers in one transaction. Companies listed singly are inserted row by row, while batches
 * stay compact until SQLite multiplies them.
 */
import { readFileSync } from 'node:fs';
import type { Db } from './db';
import { setMeta } from './db';
import { hashPassword } from './auth/auth';

type Rec = Record<string, unknown>;

export interface SeedFlag {
  name: string;
  value: string;
  /**
   * Extra keys are accepted here and in the other open records, and are stored in the row's JSON.
   */
  [key: string]: unknown;
}
/**
 * Folder ids are unique within one company only, so two companies may both have a folder 1. The
 * order of `children` becomes the stored position.
 */
export interface SeedFolder {
  id: number;
  name: string;
  flags?: SeedFlag[];
  children?: SeedFolder[];
  [key: string]: unknown;
}
export interface SeedQuickfolder {
  id: number;
  name: string;
  folder: SeedFolder;
  [key: string]: unknown;
}
export interface SeedUser {
  id: number;
  email: string;
  password: string;
  firstname: string;
  lastname: string;
  /** What the account shows; printed at start-up, never answered. */
  note?: string;
  [key: string]: unknown;
}
export interface SeedFirm {
  id: number;
  name: string;
  domain: string;
  is_domain_active: boolean;
  modules: Rec[];
  accountants: number[];
  clients: number[];
  [key: string]: unknown;
}
/**
 * The order of `accounting_firm_ids` matters: the first entry is also stored as the company's
 * `accounting_firm_id`.
 */
export interface SeedVendor {
  id: number;
  company: string;
  accounting_firm_ids: number[];
  clients: number[];
  quickfolders: SeedQuickfolder[];
  applications: Rec[];
  [key: string]: unknown;
}
export interface SeedProvider {
  id: number;
  mobile_application_id: string;
  signin_logo: string;
  [key: string]: unknown;
}
/**
 * A compact description of many similar companies, expanded into `vendors` when seeding:
 * company `firstId + i` is named from `company` ("{n}" is i + 1), belongs to the firms of
 * `accounting_firm_ids[i % length]`, and gets copies of the quick folders and applications.
 */
export interface SeedVendorBatch {
  count: number;
  firstId: number;
  company: string;
  accounting_firm_ids: number[][];
  clients?: number[];
  quickfolders?: SeedQuickfolder[];
  applications?: Rec[];
}
export interface Seed {
  users: SeedUser[];
  accountingFirms: SeedFirm[];
  vendors: SeedVendor[];
  oauthProviders: SeedProvider[];
  vendorBatches?: SeedVendorBatch[];
  [key: string]: unknown;
}

export class SeedError extends Error {}

const isObject = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Refuses 0, negatives, fractions, numeric texts such as "1", and integers too large for a
 * JavaScript number to hold exactly.
 */
const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

/**
 * Being an assertion, a passed check also narrows the type of the value for the lines after it.
 * `where` is the path inside the seed, such as users[3].email, so the message points at the entry
 * to correct.
 */
function need(cond: unknown, where: string, what: string): asserts cond {
  if (!cond) throw new SeedError(`seed: ${where}: ${what}`);
}

function idList(v: unknown, where: string): number[] {
  need(Array.isArray(v) && v.every(isId), where, 'must be a list of positive integer ids');
  return v;
}

/**
 * Walks the tree depth first. The same `ids` set goes down through every level, so an id repeated
 * anywhere in the company is found, not just among siblings.
 */
function checkFolder(f: unknown, where: string, ids: Set<number>): void {
  need(isObject(f), where, 'must be a folder record');
  need(isId(f.id), `${where}.id`, 'must be a positive integer');
  need(!ids.has(f.id), `${where}.id`, `folder id ${f.id} is used twice in this company`);
  // Recorded before the children are visited, so a child that repeats its parent's id is refused.
  ids.add(f.id);
  need(typeof f.name === 'string', `${where}.name`, 'must be a text');
  if (f.flags !== undefined) {
    need(Array.isArray(f.flags), `${where}.flags`, 'must be a list');
    (f.flags as unknown[]).forEach((flag, i) =>
      need(isObject(flag) && typeof flag.name === 'string' && typeof flag.value === 'string', `${where}.flags[${i}]`, 'must be {name, value} texts'),
    );
  }
  if (f.children !== undefined) {
    need(Array.isArray(f.children), `${where}.children`, 'must be a list');
    (f.children as unknown[]).forEach((c, i) => checkFolder(c, `${where}.children[${i}]`, ids));
  }
}

function checkQuickfolders(list: unknown, where: string): void {
  need(Array.isArray(list), where, 'must be a list');
  // Quick folders and folders are numbered separately: quick folder 5 may open folder 5. The
  // folder set is created once for the whole list, so the trees of two quick folders in one
  // company cannot share a folder id.
  const qfIds = new Set<number>();
  const folderIds = new Set<number>();
  (list as unknown[]).forEach((qf, i) => {
    const w = `${where}[${i}]`;
    need(isObject(qf), w, 'must be a quick folder record');
    need(isId(qf.id) && !qfIds.has(qf.id), `${w}.id`, 'must be a positive integer, unique in the company');
    qfIds.add(qf.id);
    need(typeof qf.name === 'string', `${w}.name`, 'must be a text');
    checkFolder(qf.folder, `${w}.folder`, folderIds);
  });
}

/** Reads a seed file, checks its form and references, and expands the company batches. */
export function loadSeed(path: string): Seed {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path, 'utf8'));
  } catch (err) {
    // An unreadable file and malformed JSON both end here, so the caller sees one error type for
    // either.
    throw new SeedError(`seed: cannot read ${path}: ${(err as Error).message}`);
  }
  need(isObject(raw), path, 'must hold a JSON record');
  // The cast proves nothing yet; the checks below make it true, and their defaults are written
  // into this same object.
  const seed = raw as Seed;
  for (const key of ['users', 'accountingFirms', 'vendors', 'oauthProviders'] as const) {
    // A missing list counts as empty, but an explicit null is refused by the next line.
    if (seed[key] === undefined) (seed as Rec)[key] = [];
    need(Array.isArray(seed[key]), key, 'must be a list');
  }

  // Users are checked before firms, and firms before companies, because each later group looks up
  // its references in the id sets filled by the earlier ones.
  const userIds = new Set<number>();
  const emails = new Set<string>();
  seed.users.forEach((u, i) => {
    const w = `users[${i}]`;
    need(isObject(u), w, 'must be a record');
    need(isId(u.id) && !userIds.has(u.id), `${w}.id`, 'must be a unique positive integer');
    need(typeof u.email === 'string' && /^[^\s@]+@[^\s@]+$/.test(u.email), `${w}.email`, 'must be an e-mail address');
    need(!emails.has(u.email.toLowerCase()), `${w}.email`, 'is used twice');
    need(typeof u.password === 'string' && u.password.length > 0, `${w}.password`, 'must be a non-empty text');
    need(typeof u.firstname === 'string' && typeof u.lastname === 'string', w, 'needs firstname and lastname texts');
    userIds.add(u.id);
    emails.add(u.email.toLowerCase());
  });

  const firmIds = new Set<number>();
  seed.accountingFirms.forEach((f, i) => {
    const w = `accountingFirms[${i}]`;
    need(isObject(f), w, 'must be a record');
    need(isId(f.id) && !firmIds.has(f.id), `${w}.id`, 'must be a unique positive integer');
    need(typeof f.name === 'string' && typeof f.domain === 'string', w, 'needs name and domain texts');
    need(typeof f.is_domain_active === 'boolean', `${w}.is_domain_active`, 'must be true or false');
    // The default also replaces null, and is set before the check so that later code can count on
    // a list.
    f.modules ??= [];
    need(Array.isArray(f.modules) && f.modules.every((m) => isObject(m) && typeof m.name === 'string'), `${w}.modules`, 'must be module records with a name');
    for (const role of ['accountants', 'clients'] as const) {
      f[role] ??= [];
      idList(f[role], `${w}.${role}`).forEach((id) => need(userIds.has(id), `${w}.${role}`, `unknown user ${id}`));
    }
    firmIds.add(f.id);
  });

  const batches = seed.vendorBatches ?? [];
  need(Array.isArray(batches), 'vendorBatches', 'must be a list');
  batches.forEach((b, i) => {
    const w = `vendorBatches[${i}]`;
    need(isObject(b), w, 'must be a record');
    // A count of 0 is valid; applySeed skips such a batch.
    need(Number.isSafeInteger(b.count) && b.count >= 0 && b.count <= 1_000_000, `${w}.count`, 'must be an integer up to 1,000,000');
    need(isId(b.firstId), `${w}.firstId`, 'must be a positive integer');
    need(typeof b.company === 'string', `${w}.company`, 'must be a text');
    need(Array.isArray(b.accounting_firm_ids) && b.accounting_firm_ids.length > 0, `${w}.accounting_firm_ids`, 'must be a non-empty list of id lists');
    b.accounting_firm_ids.forEach((ids, j) => {
      idList(ids, `${w}.accounting_firm_ids[${j}]`);
      // An empty inner list would leave the companies that draw it without a first firm to store
      // as `accounting_firm_id`.
      need(ids.length > 0, `${w}.accounting_firm_ids[${j}]`, 'must name at least one firm');
      ids.forEach((id) => need(firmIds.has(id), `${w}.accounting_firm_ids[${j}]`, `unknown firm ${id}`));
    });
    b.clients ??= [];
    idList(b.clients, `${w}.clients`).forEach((id) => need(userIds.has(id), `${w}.clients`, `unknown user ${id}`));
    b.quickfolders ??= [];
    b.applications ??= [];
    // One check of the template covers the whole batch, since each generated company receives the
    // same folder ids and they need to be unique only within a company.
    checkQuickfolders(b.quickfolders, `${w}.quickfolders`);
    need(Array.isArray(b.applications) && b.applications.every(isObject), `${w}.applications`, 'must be application records');
  });
  seed.vendorBatches = batches;

  const vendorIds = new Set<number>();
  // Covers everything about a company except its quick folders, which the caller checks next. The
  // id joins `vendorIds` only at the end, and that set is then compared with the batch ranges.
  const checkVendor = (v: SeedVendor, w: string) => {
    need(isObject(v), w, 'must be a record');
    need(isId(v.id) && !vendorIds.has(v.id), `${w}.id`, `company id ${v.id} must be a unique positive integer`);
    need(typeof v.company === 'string', `${w}.company`, 'must be a text');
    idList(v.accounting_firm_ids, `${w}.accounting_firm_ids`);
    need(v.accounting_firm_ids.length > 0, `${w}.accounting_firm_ids`, 'must name at least one firm');
    v.accounting_firm_ids.forEach((id) => need(firmIds.has(id), `${w}.accounting_firm_ids`, `unknown firm ${id}`));
    v.clients ??= [];
    idList(v.clients, `${w}.clients`).forEach((id) => need(userIds.has(id), `${w}.clients`, `unknown user ${id}`));
    v.quickfolders ??= [];
    v.applications ??= [];
    need(Array.isArray(v.applications) && v.applications.every(isObject), `${w}.applications`, 'must be application records');
    vendorIds.add(v.id);
  };
  seed.vendors.forEach((v, i) => {
    checkVendor(v, `vendors[${i}]`);
    checkQuickfolders(v.quickfolders, `vendors[${i}].quickfolders`);
  });
  for (const b of batches) {
    for (const id of vendorIds) {
      // A batch owns firstId up to firstId + count - 1. With firstId 100 and count 50 that is 100
      // to 149, so a single company may be 99 or 150 but not 149.
      need(id < b.firstId || id >= b.firstId + b.count, 'vendorBatches', `company id ${id} falls inside a batch (${b.firstId} to ${b.firstId + b.count - 1})`);
    }
  }
  // Each pair of batches is compared once. Ranges may touch: firstId 1 with count 10 ends at 10,
  // so another batch may start at 11 (1 + 10 <= 11).
  batches.forEach((b, i) =>
    batches.slice(i + 1).forEach((o) =>
      need(b.firstId + b.count <= o.firstId || o.firstId + o.count <= b.firstId, 'vendorBatches', 'batches overlap'),
    ),
  );

  const providerIds = new Set<number>();
  seed.oauthProviders.forEach((p, i) => {
    const w = `oauthProviders[${i}]`;
    need(isObject(p), w, 'must be a record');
    need(isId(p.id) && !providerIds.has(p.id), `${w}.id`, 'must be a unique positive integer');
    need(typeof p.mobile_application_id === 'string', `${w}.mobile_application_id`, 'must be a text');
    need(typeof p.signin_logo === 'string', `${w}.signin_logo`, 'must be a text');
    providerIds.add(p.id);
  });
  // Batches are still templates at this point; only their form, references and id ranges have been
  // checked.
  return seed;
}

/**
 * The copy is shallow: the input keeps its keys, and nested values are shared with it.
 */
function omit(record: Rec, keys: string[]): Rec {
  const out: Rec = {};
  for (const [k, v] of Object.entries(record)) if (!keys.includes(k)) out[k] = v;
  return out;
}

// Hashing is the slow part of seeding; servers started by one process (tests) share the work.
const hashCache = new Map<string, Promise<string>>();
/**
 * The map holds the promise rather than the finished hash, so calls made while the first is still
 * running wait for the same work instead of starting it again.
 */
const cachedHash = (password: string) => {
  let hash = hashCache.get(password);
  if (!hash) {
    hash = hashPassword(password);
    hashCache.set(password, hash);
  }
  return hash;
};

interface FolderRowPlan {
  id: number;
  parentId: number | null;
  position: number;
  flags: string;
  record: Rec;
}

/** The rows of a company's folder tree; `vendor_id` is a placeholder that the caller fills in. */
function folderRows(f: SeedFolder, parentId: number | null, position: number, out: FolderRowPlan[] = []): FolderRowPlan[] {
  // A parent is pushed before its children, so inserting in list order always finds the parent row
  // already written. Children and flags leave the record: children become rows of their own and
  // flags go to a separate column.
  out.push({
    id: f.id,
    parentId,
    position,
    flags: JSON.stringify(f.flags ?? []),
    record: { ...omit(f, ['children', 'flags']), id: f.id, name: f.name, vendor_id: 0, parent_id: parentId },
  });
  // Children append to the shared `out`, so the result of the inner call can be ignored. Position
  // restarts at 0 under each parent.
  (f.children ?? []).forEach((c, i) => folderRows(c, f.id, i, out));
  return out;
}

/** Writes a checked seed into an empty database. Passwords are hashed on the way in. */
export async function applySeed(db: Db, seed: Seed): Promise<void> {
  // Must finish before the transaction opens, because the transaction callback is synchronous and
  // cannot await. Promise.all keeps the order, so hashes[i] belongs to users[i].
  const hashes = await Promise.all(seed.users.map((u) => cachedHash(u.password)));

  const insertUser = db.prepare('INSERT INTO users (id, email, password_hash, record) VALUES (?, ?, ?, ?)');
  const insertFirm = db.prepare('INSERT INTO firms (id, record) VALUES (?, ?)');
  // loadSeed does not refuse an id repeated within a list; with OR IGNORE, a row that conflicts
  // with a uniqueness rule of the table is skipped instead of ending the seeding.
  const insertMember = db.prepare('INSERT OR IGNORE INTO firm_members (firm_id, user_id, role, position) VALUES (?, ?, ?, ?)');
  const insertVendor = db.prepare('INSERT INTO vendors (id, record) VALUES (?, ?)');
  const insertVendorFirm = db.prepare('INSERT OR IGNORE INTO vendor_firms (vendor_id, firm_id) VALUES (?, ?)');
  const insertClient = db.prepare('INSERT OR IGNORE INTO vendor_clients (vendor_id, user_id) VALUES (?, ?)');
  const insertApp = db.prepare('INSERT INTO applications (vendor_id, position, record) VALUES (?, ?, ?)');
  const insertFolder = db.prepare('INSERT INTO folders (vendor_id, id, parent_id, position, flags, record) VALUES (?, ?, ?, ?, ?, ?)');
  const insertQf = db.prepare('INSERT INTO quickfolders (vendor_id, id, position, folder_id, record) VALUES (?, ?, ?, ?, ?)');
  const insertProvider = db.prepare('INSERT INTO oauth_providers (id, mobile_application_id, record) VALUES (?, ?, ?)');

  // A batch of companies is written by SQLite itself, one statement per table and template row,
  // over the series 0 … count - 1: ten thousand companies take a fraction of a second.
  const SERIES = 'WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ?)';
  // Turns the list of firm lists into numbered rows: [[1,2],[3]] gives (0, '[1,2]') and (1,
  // '[3]'). The statements below pick a row by the company's index modulo the number of lists.
  const PATTERNS = 'p(k, ids) AS (SELECT CAST(key AS INTEGER), value FROM json_each(?))';
  // With firstId 1000 and two firm lists, i = 3 yields company 1003, "{n}" replaced by 4, and list
  // 3 % 2 = 1, the second one. json() keeps the ids an array; without it json_object would store
  // them as a quoted text.
  const batchVendors = db.prepare(`${SERIES}, ${PATTERNS}
    INSERT INTO vendors (id, record)
    SELECT ? + n.i, json_object('id', ? + n.i, 'company', replace(?, '{n}', n.i + 1),
      'accounting_firm_ids', json(p.ids), 'accounting_firm_id', json_extract(p.ids, '$[0]'))
    FROM n JOIN p ON p.k = n.i % ?`);
  // The last join unfolds the chosen list, giving one row per company and firm.
  const batchVendorFirms = db.prepare(`${SERIES}, ${PATTERNS}
    INSERT OR IGNORE INTO vendor_firms (vendor_id, firm_id)
    SELECT ? + n.i, f.value FROM n JOIN p ON p.k = n.i % ? JOIN json_each(p.ids) f`);
  const batchClients = db.prepare(`${SERIES} INSERT OR IGNORE INTO vendor_clients (vendor_id, user_id) SELECT ? + n.i, ? FROM n`);
  const batchApps = db.prepare(`${SERIES} INSERT INTO applications (vendor_id, position, record) SELECT ? + n.i, ?, ? FROM n`);
  // The template record is the same for the whole batch, so json_set overwrites its placeholder
  // `vendor_id` with each company's own id.
  const batchFolders = db.prepare(`${SERIES}
    INSERT INTO folders (vendor_id, id, parent_id, position, flags, record)
    SELECT ? + n.i, ?, ?, ?, ?, json_set(?, '$.vendor_id', ? + n.i) FROM n`);
  const batchQfs = db.prepare(`${SERIES}
    INSERT INTO quickfolders (vendor_id, id, position, folder_id, record)
    SELECT ? + n.i, ?, ?, ?, json_set(?, '$.vendor_id', ? + n.i) FROM n`);

  // All or nothing: an error in any insert rolls back everything written before it.
  db.transaction(() => {
    seed.users.forEach((u, i) => {
      // The computed keys come after the spread, so they win over keys of the same name in the
      // seed. The trim covers an empty name part: "Ana" and "" give "Ana".
      const record = {
        ...omit(u, ['password', 'note']),
        email: u.email,
        username: `${u.firstname} ${u.lastname}`.trim(),
        is_active: 1,
      };
      // The column holds the lower-case address that signIn looks up, while the record keeps the
      // spelling of the seed.
      insertUser.run(u.id, u.email.toLowerCase(), hashes[i], JSON.stringify(record));
    });
    for (const f of seed.accountingFirms) {
      insertFirm.run(f.id, JSON.stringify(omit(f, ['accountants', 'clients'])));
      f.accountants.forEach((uid, i) => insertMember.run(f.id, uid, 'accountant', i));
      f.clients.forEach((uid, i) => insertMember.run(f.id, uid, 'client', i));
    }
    for (const v of seed.vendors) {
      // The lists removed here are written to their own tables; `accounting_firm_ids` stays in the
      // record and also fills vendor_firms.
      const record = { ...omit(v, ['clients', 'quickfolders', 'applications']), accounting_firm_id: v.accounting_firm_ids[0] };
      insertVendor.run(v.id, JSON.stringify(record));
      for (const firmId of v.accounting_firm_ids) insertVendorFirm.run(v.id, firmId);
      for (const uid of v.clients) insertClient.run(v.id, uid);
      v.applications.forEach((a, i) => insertApp.run(v.id, i, JSON.stringify(a)));
      v.quickfolders.forEach((qf, i) => {
        for (const row of folderRows(qf.folder, null, 0)) {
          insertFolder.run(v.id, row.id, row.parentId, row.position, row.flags, JSON.stringify({ ...row.record, vendor_id: v.id }));
        }
        insertQf.run(v.id, qf.id, i, qf.folder.id, JSON.stringify({ ...omit(qf, ['folder']), vendor_id: v.id }));
      });
    }
    for (const b of seed.vendorBatches ?? []) {
      // Needed because the recursive series always yields its starting row 0, so an empty batch
      // would still create one company.
      if (b.count === 0) continue;
      // The series adds i + 1 while i is below this bound: a count of 3 gives the bound 2 and the
      // rows 0, 1, 2.
      const last = b.count - 1;
      const patterns = JSON.stringify(b.accounting_firm_ids);
      const cycle = b.accounting_firm_ids.length;
      // Values are bound in the order of the question marks in the SQL text, the WITH part first;
      // `firstId` appears twice, for the id column and for the id inside the record.
      batchVendors.run(last, patterns, b.firstId, b.firstId, b.company, cycle);
      batchVendorFirms.run(last, patterns, b.firstId, cycle);
      for (const uid of b.clients ?? []) batchClients.run(last, b.firstId, uid);
      (b.applications ?? []).forEach((a, i) => batchApps.run(last, b.firstId, i, JSON.stringify(a)));
      (b.quickfolders ?? []).forEach((qf, i) => {
        for (const row of folderRows(qf.folder, null, 0)) {
          // Runs once per template folder, not per company: a tree of 4 folders in a batch of
          // 10,000 takes 4 statements and writes 40,000 rows.
          batchFolders.run(last, b.firstId, row.id, row.parentId, row.position, row.flags, JSON.stringify(row.record), b.firstId);
        }
        batchQfs.run(last, b.firstId, qf.id, i, qf.folder.id, JSON.stringify({ ...omit(qf, ['folder']), vendor_id: 0 }), b.firstId);
      });
    }
    for (const p of seed.oauthProviders) insertProvider.run(p.id, p.mobile_application_id, JSON.stringify(p));
    // Written inside the transaction, so the mark exists only if all the rows do.
    setMeta(db, 'seeded_at', new Date().toISOString());
  })();
}
