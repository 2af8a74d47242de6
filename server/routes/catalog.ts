/*
 * Answers the read-only requests about firms, companies, folders, modules and applications. The
 * schema checks a request first; where the path names a company or a firm, the handler then checks
 * that the user may see it before reading its data. Filtering and shaping come last, in memory, on
 * the records the repository returned. The sign-in providers are registered by a function of their
 * own, which reads no user; the other routes rely on `request.userId` being set before they run.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { forbidden, notFound } from '../errors';
import { guards } from './guards';
import type { Rec } from '../repositories/catalog';
import { flagText, idParams, ids, idText, query, readFlag, type IdParams } from '../schemas';

/**
 * `/logo.png` gets the origin in front. `//host/logo.png` already names a host, so it passes
 * unchanged, as do full addresses, null and values that are not text.
 */
const absolute = (origin: string, value: unknown) => (typeof value === 'string' && value.startsWith('/') && !value.startsWith('//') ? origin + value : value);

/**
 * Admits `filters[is_home]` but not `filters[1st]` or `filters[]`. The `propertyNames` pattern
 * below repeats the bracket part, so the two have to change together.
 */
const FLAG_FILTER = '^filters\\[[A-Za-z_][A-Za-z0-9_]*\\]$';

/** `filters[flag]=true|false` keys; any other key beginning with "filters" is refused. */
const flagFilters = {
  type: 'object',
  propertyNames: { not: { pattern: '^filters(?!\\[[A-Za-z_][A-Za-z0-9_]*\\]$)' }, description: 'is not a filter of the form filters[flag]' },
  patternProperties: { [FLAG_FILTER]: flagText },
} as const;

/** Keeps the records whose flag named in each `filters[flag]` key is set (or not). */
function applyFlagFilters(records: Rec[], filters: Record<string, string>): Rec[] {
  // Each filter narrows what the one before it left, so several combine as "and":
  // `filters[a]=true` with `filters[b]=false` keeps records where a is set and b is not. Without
  // filters the records come back as they are.
  let out = records;
  for (const [key, value] of Object.entries(filters)) {
    const flag = /^filters\[(.+)\]$/.exec(key)?.[1];
    // The schema lets through keys that do not begin with "filters"; they have no effect here.
    if (flag === undefined) continue;
    const wanted = readFlag(value);
    // A flag that is missing, null or 0 counts as not set, so `filters[x]=false` also keeps
    // records that have no x at all.
    out = out.filter((r) => Boolean(r[flag]) === wanted);
  }
  return out;
}

const applicationsQuery = query({
  is_home: flagText,
  with: { type: 'string', pattern: '^\\s*oauth_provider\\s*(,\\s*oauth_provider\\s*)*$', description: 'names no known relation (only oauth_provider)' },
});
type ApplicationsQuery = { is_home?: string; with?: string };

export function publicCatalogRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { catalog } = ctx.repos;

  app.get<{ Querystring: { mobile_application_id: string } }>(
    '/api/oauth-providers',
    { schema: { querystring: query({ mobile_application_id: { type: 'string', minLength: 1 } }, ['mobile_application_id']) } },
    async (request) => {
      const origin = ctx.ownOrigin();
      const providers = catalog.providersOf(request.query.mobile_application_id);
      return { data: providers.map((p) => ({ ...p, signin_logo: absolute(origin, p.signin_logo) })) };
    },
  );
}

export function catalogRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { access, catalog, documents } = ctx.repos;

  const { requireVendor, requireVendorThrough, requireAccountant } = guards(access);

  /** `is_home` and `with=oauth_provider`, as the applications requests use them. */
  const shapeApplications = (request: FastifyRequest<{ Querystring: ApplicationsQuery }>, apps: Rec[]): Rec[] => {
    // Three cases: true and false select, while an absent parameter gives undefined and keeps all
    // applications.
    const isHome = readFlag(request.query.is_home);
    // The schema admits nothing but `oauth_provider` in `with`, so its presence is enough. When
    // asked for, an application with no matching provider gets `oauth_provider: null`; when not,
    // the key is left out.
    const withProvider = request.query.with !== undefined;
    const origin = ctx.ownOrigin();
    // Indexed by id up front, so each application finds its provider without a scan of the list.
    const providers = new Map(catalog.providers().map((p) => [p.id, { ...p, signin_logo: absolute(origin, p.signin_logo) }]));
    return apps
      .filter((a) => isHome === undefined || Boolean(a.is_home) === isHome)
      .map((a) => ({
        ...a,
        logo: absolute(origin, a.logo),
        ...(withProvider ? { oauth_provider: providers.get(a.oauth_provider_id) ?? null } : {}),
      }));
  };

  // This route and the two after it answer with the bare result, without the `data` wrapper the
  // later ones use.
  app.get('/api/accounting_firm', async (request) => catalog.firmsOf(request.userId, 'accountant'));
  app.get('/api/client-accounting-firms', async (request) => catalog.firmsOf(request.userId, 'client'));

  app.get<{ Params: IdParams<'firmId'> }>(
    '/api/accounting_firm/:firmId/clientsByAccountingFirm',
    { schema: { params: idParams('firmId') } },
    async (request) => {
      const { firmId } = ids(request.params);
      const roles = access.firmRoles(request.userId, firmId);
      // The order decides for a user with both roles: an accountant gets the firm's companies, and
      // only someone who is just a client gets the list tied to their own user.
      if (roles.accountant) return catalog.vendorsOfFirm(firmId);
      if (roles.client) return catalog.vendorsOfClient(request.userId, firmId);
      throw forbidden('You do not belong to this firm.');
    },
  );

  app.get<{ Params: IdParams<'vendorId'> }>('/api/vendors/:vendorId/quickfolders', { schema: { params: idParams('vendorId') } }, async (request) => {
    const { vendorId } = ids(request.params);
    requireVendor(request, vendorId);
    // The list sits one level deeper here, under `data.quickfolders`; the route through a firm
    // puts it directly in `data`.
    return { data: { quickfolders: catalog.quickfolders(vendorId) } };
  });

  app.get<{ Params: IdParams<'firmId' | 'vendorId'> }>(
    '/api/quickfolders/:firmId/companies/:vendorId',
    { schema: { params: idParams('firmId', 'vendorId') } },
    async (request) => {
      const { firmId, vendorId } = ids(request.params);
      requireVendorThrough(request, firmId, vendorId);
      return { data: catalog.quickfolders(vendorId) };
    },
  );

  app.get<{ Params: IdParams<'vendorId' | 'folderId'>; Querystring: { 'filters[type]'?: 'folder' | 'document'; 'fields[time_interval]'?: string } }>(
    '/api/vendors/:vendorId/folders/:folderId/nodes',
    {
      schema: {
        params: idParams('vendorId', 'folderId'),
        querystring: query({
          'filters[type]': { type: 'string', enum: ['folder', 'document'], description: 'must be "folder" or "document"' },
          'fields[time_interval]': flagText,
        }),
      },
    },
    async (request) => {
      const { vendorId, folderId } = ids(request.params);
      requireVendor(request, vendorId);
      // Comes after the access check, so a user without access gets the same 403 whether the
      // folder exists or not.
      if (!catalog.folderExists(vendorId, folderId)) throw notFound('No such folder in this company.');
      const type = request.query['filters[type]'];
      const timeInterval = readFlag(request.query['fields[time_interval]']) === true;
      const nodes: Rec[] = [];
      // Without `filters[type]` both blocks run, and the subfolders come before the documents.
      if (type !== 'document') {
        for (const { record, flags } of catalog.subFolders(vendorId, folderId)) {
          // `type` is written after the spread, so it wins over a field of that name in the
          // record.
          const node: Rec = { ...record, type: 'folder' };
          if (timeInterval) {
            // A folder with only a `start_date` flag gets `end_date: null`; both keys are present
            // whenever the interval is asked for.
            const value = (name: string) => flags.find((f) => f.name === name)?.value ?? null;
            node.time_interval = { start_date: value('start_date'), end_date: value('end_date') };
          }
          nodes.push(node);
        }
      }
      if (type !== 'folder') {
        for (const d of documents.readyInFolder(vendorId, folderId)) {
          // Fields are picked by name, so a new column of the document row does not reach this
          // list by itself.
          const { id, name, original_name, created_at, updated_at } = d;
          nodes.push({ id, name, original_name, created_at, updated_at, vendor_id: vendorId, folder_id: folderId, type: 'document' });
        }
      }
      return { data: nodes };
    },
  );

  app.get<{ Params: IdParams<'vendorId' | 'folderId'>; Querystring: { 'filters[weight]'?: string } }>(
    '/api/vendors/:vendorId/folders/:folderId/flags',
    { schema: { params: idParams('vendorId', 'folderId'), querystring: query({ 'filters[weight]': idText }) } },
    async (request) => {
      const { vendorId, folderId } = ids(request.params);
      requireVendor(request, vendorId);
      const flags = catalog.folderFlags(vendorId, folderId);
      // Only a missing result means an unknown folder. An empty list is truthy, so a folder
      // without flags answers with `data: []`.
      if (!flags) throw notFound('No such folder in this company.');
      const weightText = request.query['filters[weight]'];
      const weight = weightText === undefined ? undefined : Number(weightText);
      // A flag without a weight counts as 1: `filters[weight]=1` keeps it and `filters[weight]=2`
      // drops it. A stored 0 stays 0.
      return { data: flags.filter((f) => weight === undefined || (f.weight ?? 1) === weight) };
    },
  );

  app.get<{ Params: IdParams<'firmId' | 'vendorId'>; Querystring: Record<string, string> }>(
    '/api/modules/:firmId/companies/:vendorId',
    { schema: { params: idParams('firmId', 'vendorId'), querystring: flagFilters } },
    async (request) => {
      const { firmId, vendorId } = ids(request.params);
      requireVendorThrough(request, firmId, vendorId);
      // The company only decides access. The modules are the firm's, so this gives the same list
      // as the route for accountants below, but to a user who reaches the company through the
      // firm.
      return { data: applyFlagFilters(catalog.firmModules(firmId), request.query) };
    },
  );

  app.get<{ Params: IdParams<'firmId'>; Querystring: Record<string, string> }>(
    '/api/modules/:firmId',
    { schema: { params: idParams('firmId'), querystring: flagFilters } },
    async (request) => {
      const { firmId } = ids(request.params);
      // Belonging to the firm as a client is not enough here; that gets a 403.
      requireAccountant(request, firmId);
      return { data: applyFlagFilters(catalog.firmModules(firmId), request.query) };
    },
  );

  app.get<{ Params: IdParams<'firmId' | 'vendorId'>; Querystring: ApplicationsQuery }>(
    '/api/accounting-firms/:firmId/vendors/:vendorId/applications',
    { schema: { params: idParams('firmId', 'vendorId'), querystring: applicationsQuery } },
    async (request) => {
      const { firmId, vendorId } = ids(request.params);
      requireVendorThrough(request, firmId, vendorId);
      return { data: shapeApplications(request, catalog.vendorApplications(vendorId)) };
    },
  );

  app.get<{ Params: IdParams<'firmId'>; Querystring: ApplicationsQuery }>(
    '/api/accounting-firms/:firmId/applications',
    { schema: { params: idParams('firmId'), querystring: applicationsQuery } },
    async (request) => {
      const { firmId } = ids(request.params);
      requireAccountant(request, firmId);
      return { data: shapeApplications(request, catalog.firmApplications(firmId)) };
    },
  );
}
