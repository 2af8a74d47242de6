/*
 * Reads the seeded catalogue from the database and hands it over as plain objects. The tables keep
 * what callers receive as JSON text in a `record` column, while the other columns serve to filter,
 * join and order. The statements are prepared once, when the repository is made; the returned
 * functions run them and parse the rows. Quick folders are filled by the same tree builder as
 * ordinary folders, so both have one shape. Nothing here writes, and folder and application
 * lookups take the ids as given, without checking a user's access.
 */
import type { Db } from '../db';

export type Rec = Record<string, unknown>;

/**
 * A folder as stored: `flags` and `record` are separate JSON texts, each parsed on its own, and
 * `parent_id` is the link from which the tree is built.
 */
interface FolderRow {
  id: number;
  parent_id: number | null;
  flags: string;
  record: string;
}

const parse = (rows: unknown[]): Rec[] => (rows as { record: string }[]).map((r) => JSON.parse(r.record) as Rec);

/** Firms, companies, folders, quick folders, modules, applications and sign-on providers, as seeded. */
export function catalogRepository(db: Db) {
  const firmsOfMember = db.prepare('SELECT f.record FROM firm_members m JOIN firms f ON f.id = m.firm_id WHERE m.user_id = ? AND m.role = ? ORDER BY m.position, f.id');
  const firm = db.prepare('SELECT record FROM firms WHERE id = ?');
  const vendorsOfFirm = db.prepare('SELECT v.record FROM vendor_firms vf JOIN vendors v ON v.id = vf.vendor_id WHERE vf.firm_id = ? ORDER BY v.id');
  // Bound as user, then firm, because the first placeholder stands in the join, ahead of the one
  // in WHERE. Both are numbers, so swapped arguments would still run and list the wrong companies.
  const vendorsOfClient = db.prepare(
    `SELECT v.record FROM vendor_firms vf JOIN vendors v ON v.id = vf.vendor_id
     JOIN vendor_clients vc ON vc.vendor_id = v.id AND vc.user_id = ?
     WHERE vf.firm_id = ? ORDER BY v.id`,
  );
  const foldersOfVendor = db.prepare('SELECT id, parent_id, flags, record FROM folders WHERE vendor_id = ? ORDER BY position, id');
  const subFoldersOf = db.prepare('SELECT id, parent_id, flags, record FROM folders WHERE vendor_id = ? AND parent_id = ? ORDER BY position, id');
  const folder = db.prepare('SELECT flags FROM folders WHERE vendor_id = ? AND id = ?');
  const quickfoldersOfVendor = db.prepare('SELECT folder_id, record FROM quickfolders WHERE vendor_id = ? ORDER BY position');
  const quickfolder = db.prepare('SELECT folder_id FROM quickfolders WHERE vendor_id = ? AND id = ?');
  const providers = db.prepare('SELECT record FROM oauth_providers ORDER BY id');
  const providersOfApp = db.prepare('SELECT record FROM oauth_providers WHERE mobile_application_id = ? ORDER BY id');
  const provider = db.prepare('SELECT record FROM oauth_providers WHERE id = ?');
  const vendorApplications = db.prepare('SELECT record FROM applications WHERE vendor_id = ? ORDER BY position');
  const firmApplications = db.prepare('SELECT a.record FROM vendor_firms vf JOIN applications a ON a.vendor_id = vf.vendor_id WHERE vf.firm_id = ? ORDER BY vf.vendor_id, a.position');

  /** A company's folder, with its sub-folders (and their flags) to any depth. */
  const folderTree = (vendorId: number, rootId: number): Rec | undefined => {
    // One query fetches all of the company's folders and the tree is put together in memory,
    // instead of one query per level. Rows come sorted by position, and the grouping below keeps
    // that order among siblings.
    const rows = foldersOfVendor.all(vendorId) as FolderRow[];
    const byParent = new Map<number | null, FolderRow[]>();
    for (const row of rows) {
      const list = byParent.get(row.parent_id) ?? [];
      list.push(row);
      byParent.set(row.parent_id, list);
    }
    // The spread comes first, so `flags` and `children` replace keys of the same name in the
    // record. The root has depth 0; a folder at depth 65 gets an empty `children` whatever lies
    // beneath it, which also ends the recursion if parent links form a loop.
    const build = (row: FolderRow, depth: number): Rec => ({
      ...(JSON.parse(row.record) as Rec),
      flags: JSON.parse(row.flags),
      children: depth > 64 ? [] : (byParent.get(row.id) ?? []).map((c) => build(c, depth + 1)),
    });
    // Searched among this company's rows only, so the id of another company's folder gives
    // undefined.
    const root = rows.find((r) => r.id === rootId);
    return root ? build(root, 0) : undefined;
  };

  return {
    /** The firms of which the user is an accountant, or a client. */
    firmsOf: (userId: number, role: 'accountant' | 'client'): Rec[] => parse(firmsOfMember.all(userId, role)),
    // An unknown firm gives an empty list, not undefined.
    firmModules: (firmId: number): Rec[] => {
      const row = firm.get(firmId) as { record: string } | undefined;
      return row ? ((JSON.parse(row.record) as Rec).modules as Rec[]) : [];
    },
    /** Every company of a firm (what its accountants see). */
    vendorsOfFirm: (firmId: number): Rec[] => parse(vendorsOfFirm.all(firmId)),
    /** The companies of a firm that name the user as their client. */
    vendorsOfClient: (userId: number, firmId: number): Rec[] => parse(vendorsOfClient.all(userId, firmId)),
    folderTree,
    /** A company's quick folders, each with its folder tree. */
    quickfolders: (vendorId: number): Rec[] =>
      (quickfoldersOfVendor.all(vendorId) as { folder_id: number; record: string }[]).map((r) => ({
        ...(JSON.parse(r.record) as Rec),
        folder: folderTree(vendorId, r.folder_id),
      })),
    /** The folder a company's quick folder stands for. */
    quickfolderFolder: (vendorId: number, quickfolderId: number): number | undefined =>
      (quickfolder.get(vendorId, quickfolderId) as { folder_id: number } | undefined)?.folder_id,
    folderExists: (vendorId: number, folderId: number): boolean => folder.get(vendorId, folderId) !== undefined,
    /** A folder's flags, or undefined when the company has no such folder. */
    folderFlags: (vendorId: number, folderId: number): Rec[] | undefined => {
      const row = folder.get(vendorId, folderId) as { flags: string } | undefined;
      return row && (JSON.parse(row.flags) as Rec[]);
    },
    /** The direct sub-folders of a folder, each with its flags. */
    subFolders: (vendorId: number, folderId: number): { record: Rec; flags: { name: string; value: string }[] }[] =>
      (subFoldersOf.all(vendorId, folderId) as FolderRow[]).map((r) => ({ record: JSON.parse(r.record) as Rec, flags: JSON.parse(r.flags) })),
    providers: (): Rec[] => parse(providers.all()),
    providersOf: (mobileApplicationId: string): Rec[] => parse(providersOfApp.all(mobileApplicationId)),
    provider: (id: number): Rec | undefined => {
      const row = provider.get(id) as { record: string } | undefined;
      return row && (JSON.parse(row.record) as Rec);
    },
    vendorApplications: (vendorId: number): Rec[] => parse(vendorApplications.all(vendorId)),
    /** The applications of a firm's companies, each once. */
    firmApplications: (firmId: number): Rec[] => {
      // Ids already let through. Records with ids 7, 9, 7 come out as 7, 9: the first in company
      // order stays. Records without an `id` would count as one and the same.
      const seen = new Set<unknown>();
      return parse(firmApplications.all(firmId)).filter((a) => (seen.has(a.id) ? false : (seen.add(a.id), true)));
    },
  };
}

export type Catalog = ReturnType<typeof catalogRepository>;
