import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import type { Db } from '../db';
import { firmRoles, reachesVendor, reachesVendorThrough } from '../access';
import { badRequest, forbidden, notFound } from '../errors';
import { boolText, paramId, parseId } from '../validate';

type Rec = Record<string, unknown>;
type Query = Record<string, string | string[] | undefined>;

const parse = (rows: unknown[]): Rec[] => (rows as { record: string }[]).map((r) => JSON.parse(r.record) as Rec);

/** The origin this request reached, for turning the seed's "/…" addresses into full ones. */
export function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

const absolute = (origin: string, value: unknown) => (typeof value === 'string' && value.startsWith('/') && !value.startsWith('//') ? origin + value : value);

function single(query: Query, key: string): string | undefined {
  const value = query[key];
  if (Array.isArray(value)) throw badRequest(`${key} is given more than once.`, 'invalid_field');
  return value;
}

/** Keeps the records whose flag named in each `filters[flag]=true|false` query key is set (or not). */
function applyFlagFilters(records: Rec[], query: Query): Rec[] {
  let out = records;
  for (const key of Object.keys(query)) {
    const m = /^filters\[([A-Za-z_][A-Za-z0-9_]*)\]$/.exec(key);
    if (!key.startsWith('filters')) continue;
    if (!m) throw badRequest(`${key} is not a filter of the form filters[flag].`, 'invalid_field');
    const wanted = boolText(single(query, key), key);
    out = out.filter((r) => Boolean(r[m[1]]) === wanted);
  }
  return out;
}

function firmRecords(db: Db, userId: number, role: 'accountant' | 'client'): Rec[] {
  return parse(
    db
      .prepare('SELECT f.record FROM firm_members m JOIN firms f ON f.id = m.firm_id WHERE m.user_id = ? AND m.role = ? ORDER BY m.position, f.id')
      .all(userId, role),
  );
}

interface FolderRow {
  id: number;
  parent_id: number | null;
  flags: string;
  record: string;
}

/** A company's folder, with its sub-folders (and their flags) to any depth. */
function folderTree(db: Db, vendorId: number, rootId: number): Rec | undefined {
  const rows = db.prepare('SELECT id, parent_id, flags, record FROM folders WHERE vendor_id = ? ORDER BY position, id').all(vendorId) as FolderRow[];
  const byParent = new Map<number | null, FolderRow[]>();
  for (const row of rows) {
    const list = byParent.get(row.parent_id) ?? [];
    list.push(row);
    byParent.set(row.parent_id, list);
  }
  const build = (row: FolderRow, depth: number): Rec => ({
    ...(JSON.parse(row.record) as Rec),
    flags: JSON.parse(row.flags),
    children: depth > 64 ? [] : (byParent.get(row.id) ?? []).map((c) => build(c, depth + 1)),
  });
  const root = rows.find((r) => r.id === rootId);
  return root ? build(root, 0) : undefined;
}

function quickfolders(db: Db, vendorId: number): Rec[] {
  const rows = db.prepare('SELECT id, folder_id, record FROM quickfolders WHERE vendor_id = ? ORDER BY position').all(vendorId) as {
    folder_id: number;
    record: string;
  }[];
  return rows.map((r) => ({ ...(JSON.parse(r.record) as Rec), folder: folderTree(db, vendorId, r.folder_id) }));
}

export function folderExists(db: Db, vendorId: number, folderId: number): boolean {
  return db.prepare('SELECT 1 FROM folders WHERE vendor_id = ? AND id = ?').get(vendorId, folderId) !== undefined;
}

/** The company must be one the user reaches, whatever firm it is reached through. */
export function requireVendor(ctx: ServerContext, request: FastifyRequest, vendorId: number): void {
  if (!reachesVendor(ctx.db, request.userId, vendorId)) throw forbidden('You do not have access to this company.');
}

function requireVendorThrough(ctx: ServerContext, request: FastifyRequest, firmId: number, vendorId: number): void {
  if (!reachesVendorThrough(ctx.db, request.userId, firmId, vendorId)) throw forbidden('You do not have access to this company of this firm.');
}

function requireAccountant(ctx: ServerContext, request: FastifyRequest, firmId: number): void {
  if (!firmRoles(ctx.db, request.userId, firmId).accountant) throw forbidden('Only an accountant of this firm may ask this.');
}

function firmModules(db: Db, firmId: number): Rec[] {
  const row = db.prepare('SELECT record FROM firms WHERE id = ?').get(firmId) as { record: string } | undefined;
  return row ? ((JSON.parse(row.record) as Rec).modules as Rec[]) : [];
}

/** `is_home` and `with=oauth_provider`, as the applications requests use them. */
function shapeApplications(db: Db, request: FastifyRequest, apps: Rec[]): Rec[] {
  const query = request.query as Query;
  const isHome = boolText(single(query, 'is_home'), 'is_home');
  const withText = single(query, 'with');
  const relations = withText ? withText.split(',').map((s) => s.trim()) : [];
  for (const r of relations) if (r !== 'oauth_provider') throw badRequest(`with=${r} is not a known relation.`, 'invalid_field');
  const origin = requestOrigin(request);
  const providers = new Map(
    parse(db.prepare('SELECT record FROM oauth_providers').all()).map((p) => [p.id, { ...p, signin_logo: absolute(origin, p.signin_logo) }]),
  );
  return apps
    .filter((a) => isHome === undefined || Boolean(a.is_home) === isHome)
    .map((a) => ({
      ...a,
      logo: absolute(origin, a.logo),
      ...(relations.includes('oauth_provider') ? { oauth_provider: providers.get(a.oauth_provider_id) ?? null } : {}),
    }));
}

export function publicCatalogRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/oauth-providers', async (request) => {
    const id = single(request.query as Query, 'mobile_application_id');
    if (!id) throw badRequest('mobile_application_id is required.', 'missing_field');
    const origin = requestOrigin(request);
    const rows = parse(ctx.db.prepare('SELECT record FROM oauth_providers WHERE mobile_application_id = ? ORDER BY id').all(id));
    return { data: rows.map((p) => ({ ...p, signin_logo: absolute(origin, p.signin_logo) })) };
  });
}

export function catalogRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.get('/api/accounting_firm', async (request) => firmRecords(db, request.userId, 'accountant'));
  app.get('/api/client-accounting-firms', async (request) => firmRecords(db, request.userId, 'client'));

  app.get('/api/accounting_firm/:firmId/clientsByAccountingFirm', async (request) => {
    const firmId = paramId(request.params, 'firmId');
    const roles = firmRoles(db, request.userId, firmId);
    if (roles.accountant) {
      return parse(db.prepare('SELECT v.record FROM vendor_firms vf JOIN vendors v ON v.id = vf.vendor_id WHERE vf.firm_id = ? ORDER BY v.id').all(firmId));
    }
    if (roles.client) {
      return parse(
        db
          .prepare(
            `SELECT v.record FROM vendor_firms vf JOIN vendors v ON v.id = vf.vendor_id
             JOIN vendor_clients vc ON vc.vendor_id = v.id AND vc.user_id = ?
             WHERE vf.firm_id = ? ORDER BY v.id`,
          )
          .all(request.userId, firmId),
      );
    }
    throw forbidden('You do not belong to this firm.');
  });

  app.get('/api/vendors/:vendorId/quickfolders', async (request) => {
    const vendorId = paramId(request.params, 'vendorId');
    requireVendor(ctx, request, vendorId);
    return { data: { quickfolders: quickfolders(db, vendorId) } };
  });

  app.get('/api/quickfolders/:firmId/companies/:vendorId', async (request) => {
    const firmId = paramId(request.params, 'firmId');
    const vendorId = paramId(request.params, 'vendorId');
    requireVendorThrough(ctx, request, firmId, vendorId);
    return { data: quickfolders(db, vendorId) };
  });

  app.get('/api/vendors/:vendorId/folders/:folderId/nodes', async (request) => {
    const vendorId = paramId(request.params, 'vendorId');
    const folderId = paramId(request.params, 'folderId');
    requireVendor(ctx, request, vendorId);
    if (!folderExists(db, vendorId, folderId)) throw notFound('No such folder in this company.');
    const query = request.query as Query;
    const type = single(query, 'filters[type]');
    if (type !== undefined && type !== 'folder' && type !== 'document') throw badRequest('filters[type] must be "folder" or "document".', 'invalid_field');
    const timeInterval = boolText(single(query, 'fields[time_interval]'), 'fields[time_interval]') === true;
    const nodes: Rec[] = [];
    if (type !== 'document') {
      const rows = db.prepare('SELECT flags, record FROM folders WHERE vendor_id = ? AND parent_id = ? ORDER BY position, id').all(vendorId, folderId) as FolderRow[];
      for (const row of rows) {
        const node: Rec = { ...(JSON.parse(row.record) as Rec), type: 'folder' };
        if (timeInterval) {
          const flags = JSON.parse(row.flags) as { name: string; value: string }[];
          const value = (name: string) => flags.find((f) => f.name === name)?.value ?? null;
          node.time_interval = { start_date: value('start_date'), end_date: value('end_date') };
        }
        nodes.push(node);
      }
    }
    if (type !== 'folder') {
      const docs = db
        .prepare("SELECT id, name, original_name, created_at, updated_at FROM documents WHERE vendor_id = ? AND folder_id = ? AND state = 'ready' ORDER BY id")
        .all(vendorId, folderId) as Rec[];
      for (const d of docs) nodes.push({ ...d, vendor_id: vendorId, folder_id: folderId, type: 'document' });
    }
    return { data: nodes };
  });

  app.get('/api/vendors/:vendorId/folders/:folderId/flags', async (request) => {
    const vendorId = paramId(request.params, 'vendorId');
    const folderId = paramId(request.params, 'folderId');
    requireVendor(ctx, request, vendorId);
    const row = db.prepare('SELECT flags FROM folders WHERE vendor_id = ? AND id = ?').get(vendorId, folderId) as { flags: string } | undefined;
    if (!row) throw notFound('No such folder in this company.');
    const weightText = single(request.query as Query, 'filters[weight]');
    const weight = weightText === undefined ? undefined : parseId(weightText, 'filters[weight]');
    const flags = JSON.parse(row.flags) as Rec[];
    return { data: flags.filter((f) => weight === undefined || (f.weight ?? 1) === weight) };
  });

  app.get('/api/modules/:firmId/companies/:vendorId', async (request) => {
    const firmId = paramId(request.params, 'firmId');
    const vendorId = paramId(request.params, 'vendorId');
    requireVendorThrough(ctx, request, firmId, vendorId);
    return { data: applyFlagFilters(firmModules(db, firmId), request.query as Query) };
  });

  app.get('/api/modules/:firmId', async (request) => {
    const firmId = paramId(request.params, 'firmId');
    requireAccountant(ctx, request, firmId);
    return { data: applyFlagFilters(firmModules(db, firmId), request.query as Query) };
  });

  app.get('/api/accounting-firms/:firmId/vendors/:vendorId/applications', async (request) => {
    const firmId = paramId(request.params, 'firmId');
    const vendorId = paramId(request.params, 'vendorId');
    requireVendorThrough(ctx, request, firmId, vendorId);
    const apps = parse(db.prepare('SELECT record FROM applications WHERE vendor_id = ? ORDER BY position').all(vendorId));
    return { data: shapeApplications(db, request, apps) };
  });

  app.get('/api/accounting-firms/:firmId/applications', async (request) => {
    const firmId = paramId(request.params, 'firmId');
    requireAccountant(ctx, request, firmId);
    // The firm's applications: those of its companies, each once.
    const rows = parse(
      db
        .prepare('SELECT a.record FROM vendor_firms vf JOIN applications a ON a.vendor_id = vf.vendor_id WHERE vf.firm_id = ? ORDER BY vf.vendor_id, a.position')
        .all(firmId),
    );
    const seen = new Set<unknown>();
    const apps = rows.filter((a) => (seen.has(a.id) ? false : (seen.add(a.id), true)));
    return { data: shapeApplications(db, request, apps) };
  });
}
