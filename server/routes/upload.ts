import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { badRequest, forbidden, HttpError, notFound, tooLarge } from '../errors';
import { chunkFaults } from '../plugins/faults';
import { idParams, ids, type IdParams } from '../schemas';
import { UploadStore, type ChunkInfo, type DocumentParams, type PendingChunk, type UploadTarget } from '../uploads';
import { boolText, checkDisplayName, checkFileName, checkIdentifier, checkRelativePath, intField, parseId } from '../validate';
import { guards } from './guards';

/** The Resumable.js fields of a chunk, read from the form (and the query, which the client repeats them in). */
function chunkInfo(fields: Record<string, string>): ChunkInfo {
  const info: ChunkInfo = {
    number: intField(fields, 'resumableChunkNumber', 1),
    chunkSize: intField(fields, 'resumableChunkSize', 1),
    currentChunkSize: intField(fields, 'resumableCurrentChunkSize', 1),
    totalSize: intField(fields, 'resumableTotalSize', 1),
    totalChunks: intField(fields, 'resumableTotalChunks', 1),
    identifier: checkIdentifier(fields.resumableIdentifier),
    filename: checkFileName(fields.resumableFilename, 'resumableFilename'),
    relativePath: fields.resumableRelativePath ? checkRelativePath(fields.resumableRelativePath, 'resumableRelativePath') : null,
    type: fields.resumableType ? fields.resumableType.slice(0, 255) : null,
  };
  return info;
}

function documentParams(fields: Record<string, string>, info: ChunkInfo): DocumentParams {
  if (boolText(fields.new_version, 'new_version') === true) {
    throw badRequest('new_version=true is not supported here: every upload makes a new document.', 'invalid_field');
  }
  boolText(fields.everialMode, 'everialMode');
  const name = checkDisplayName(fields.name ?? fields.original_name ?? info.filename, 'name');
  const originalName = checkDisplayName(fields.original_name ?? name, 'original_name', 1024);
  const origin = fields.origin === undefined ? null : fields.origin.slice(0, 64);
  return { name, originalName, origin };
}

/** Ids sent as fields must name the target of the path; another company is refused outright. */
function checkFieldIds(ctx: ServerContext, request: FastifyRequest, fields: Record<string, string>, target: UploadTarget, firmId?: number): void {
  const { userId } = request;
  const { access } = ctx.repos;
  if (fields.vendorId !== undefined) {
    const vendorId = parseId(fields.vendorId, 'vendorId');
    if (vendorId !== target.vendorId) {
      if (!access.reachesVendor(userId, vendorId)) throw forbidden('vendorId names a company you do not have access to.');
      throw badRequest('vendorId does not match the company of the path.', 'field_mismatch');
    }
  }
  if (fields.accountingFirmId !== undefined) {
    const fieldFirm = parseId(fields.accountingFirmId, 'accountingFirmId');
    if (firmId !== undefined && fieldFirm !== firmId) throw badRequest('accountingFirmId does not match the firm of the path.', 'field_mismatch');
    if (!access.reachesVendorThrough(userId, fieldFirm, target.vendorId)) throw forbidden('accountingFirmId names a firm through which you do not reach this company.');
  }
  if (fields.folderId !== undefined) {
    const folderId = parseId(fields.folderId, 'folderId');
    const expected = target.kind === 'quickfolder' ? target.quickfolderId : target.folderId;
    if (folderId !== expected) throw badRequest('folderId does not match the folder of the path.', 'field_mismatch');
  }
}

/** A multipart type without a boundary cannot be parsed: that is the client's fault, not the server's. */
function lacksBoundary(contentType: string | undefined): boolean {
  const type = contentType ?? '';
  return /^\s*multipart\/form-data/i.test(type) && !/;\s*boundary=("[^"]+"|[^\s;"]+)/i.test(type);
}

type ChunkRequest = FastifyRequest<{ Querystring: Record<string, string | string[]> }>;

async function receive(ctx: ServerContext, request: ChunkRequest, reply: FastifyReply, target: UploadTarget, firmId?: number) {
  if (lacksBoundary(request.headers['content-type'])) throw badRequest('A multipart/form-data body needs a boundary.');
  if (!request.isMultipart()) throw new HttpError(415, 'unsupported_media_type', 'Chunks are sent as multipart/form-data.');
  const fields: Record<string, string> = {};
  for (const [key, value] of Object.entries(request.query)) {
    if (typeof value === 'string') fields[key] = value;
  }
  let pending: PendingChunk | undefined;
  let sawFile = false;
  const path = request.url.split('?')[0];
  try {
    // The chunk counts only once the whole request has been read without fault: a refused request changes nothing.
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        const value = part.value;
        if (typeof value !== 'string') throw badRequest(`Field ${part.fieldname} must be a text.`, 'invalid_field');
        fields[part.fieldname] = value;
        continue;
      }
      const file = part;
      if (file.fieldname !== 'file' || sawFile) {
        file.file.resume();
        throw badRequest(sawFile ? 'Only one file part is allowed.' : `The file part must be named "file", not "${file.fieldname}".`, 'invalid_field');
      }
      sawFile = true;
      let info: ChunkInfo;
      let params: DocumentParams;
      try {
        info = chunkInfo(fields);
        info.type ??= file.mimetype ? file.mimetype.slice(0, 255) : null;
        request.chunkNumber = info.number;
        UploadStore.checkChunk(info, ctx.maxFileSize);
        checkFieldIds(ctx, request, fields, target, firmId);
        params = documentParams(fields, info);
      } catch (err) {
        file.file.resume();
        throw err;
      }
      let body: Readable;
      try {
        body = chunkFaults(ctx.faults, request, info, file.file);
      } catch (err) {
        file.file.resume();
        throw err;
      }
      pending = await ctx.uploads.takeChunk(request.userId, target, info, params, body, path);
      if (file.file.truncated) throw tooLarge(`Chunk ${info.number} is larger than allowed.`);
    }
  } catch (err) {
    await pending?.abandon();
    if (request.raw.socket.destroyed) {
      reply.hijack();
      return;
    }
    throw err;
  }
  if (!pending) throw badRequest('The request has no file part named "file".', 'missing_field');
  return pending.commit();
}

// The chunk client repeats its fields in the query; the form's own fields win.
const chunkQuery = { type: 'object', additionalProperties: { anyOf: [{ type: 'string' }, { type: 'array', items: { type: 'string' } }] } } as const;

export function uploadRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { catalog } = ctx.repos;
  const { requireVendor, requireVendorThrough } = guards(ctx.repos.access);

  app.post<{ Params: IdParams<'vendorId' | 'folderId'>; Querystring: Record<string, string | string[]> }>(
    '/api/vendors/:vendorId/folders/:folderId/document',
    { schema: { params: idParams('vendorId', 'folderId'), querystring: chunkQuery } },
    async (request, reply) => {
      const { vendorId, folderId } = ids(request.params);
      requireVendor(request, vendorId);
      if (!catalog.folderExists(vendorId, folderId)) throw notFound('No such folder in this company.');
      return receive(ctx, request, reply, { kind: 'folder', vendorId, folderId, quickfolderId: null });
    },
  );

  app.post<{ Params: IdParams<'firmId' | 'vendorId' | 'quickfolderId'>; Querystring: Record<string, string | string[]> }>(
    '/api/accounting-firms/:firmId/vendors/:vendorId/quickfolders/:quickfolderId/documents',
    { schema: { params: idParams('firmId', 'vendorId', 'quickfolderId'), querystring: chunkQuery } },
    async (request, reply) => {
      const { firmId, vendorId, quickfolderId } = ids(request.params);
      requireVendorThrough(request, firmId, vendorId);
      const folderId = catalog.quickfolderFolder(vendorId, quickfolderId);
      if (folderId === undefined) throw notFound('No such quick folder in this company.');
      return receive(ctx, request, reply, { kind: 'quickfolder', vendorId, folderId, quickfolderId }, firmId);
    },
  );
}
