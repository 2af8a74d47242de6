import { pipeline, type Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { MultipartFile, MultipartValue } from '@fastify/multipart';
import type { ServerContext } from '../context';
import { reachesVendor, reachesVendorThrough } from '../access';
import { badRequest, forbidden, HttpError, notFound, tooLarge } from '../errors';
import { dropAfter } from '../faults';
import { UploadStore, type ChunkInfo, type DocumentParams, type PendingChunk, type UploadTarget } from '../uploads';
import { boolText, checkDisplayName, checkFileName, checkIdentifier, checkRelativePath, intField, paramId, parseId } from '../validate';
import { folderExists } from './catalog';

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
  if (fields.vendorId !== undefined) {
    const vendorId = parseId(fields.vendorId, 'vendorId');
    if (vendorId !== target.vendorId) {
      if (!reachesVendor(ctx.db, userId, vendorId)) throw forbidden('vendorId names a company you do not have access to.');
      throw badRequest('vendorId does not match the company of the path.', 'field_mismatch');
    }
  }
  if (fields.accountingFirmId !== undefined) {
    const fieldFirm = parseId(fields.accountingFirmId, 'accountingFirmId');
    if (firmId !== undefined && fieldFirm !== firmId) throw badRequest('accountingFirmId does not match the firm of the path.', 'field_mismatch');
    if (!reachesVendorThrough(ctx.db, userId, fieldFirm, target.vendorId)) throw forbidden('accountingFirmId names a firm through which you do not reach this company.');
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

async function receive(ctx: ServerContext, request: FastifyRequest, reply: FastifyReply, target: UploadTarget, firmId?: number) {
  if (lacksBoundary(request.headers['content-type'])) throw badRequest('A multipart/form-data body needs a boundary.');
  if (!request.isMultipart()) throw new HttpError(415, 'unsupported_media_type', 'Chunks are sent as multipart/form-data.');
  const fields: Record<string, string> = {};
  for (const [key, value] of Object.entries(request.query as Record<string, unknown>)) {
    if (typeof value === 'string') fields[key] = value;
  }
  let pending: PendingChunk | undefined;
  let sawFile = false;
  const path = request.url.split('?')[0];
  try {
    // The chunk counts only once the whole request has been read without fault: a refused request changes nothing.
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        const value = (part as MultipartValue).value;
        if (typeof value !== 'string') throw badRequest(`Field ${part.fieldname} must be a text.`, 'invalid_field');
        fields[part.fieldname] = value;
        continue;
      }
      const file = part as MultipartFile;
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
      let body: Readable = file.file;
      if (ctx.faults) {
        const faultTarget = { path, method: request.method, chunk: info.number, identifier: info.identifier };
        const status = ctx.faults.take('status', faultTarget, true);
        if (status) {
          file.file.resume();
          throw new HttpError(status.status ?? 500, 'injected_fault', `Chunk ${info.number} answered ${status.status} by an injected fault.`);
        }
        const drop = ctx.faults.take('drop', faultTarget, true);
        if (drop) body = pipeline(file.file, dropAfter(drop.afterBytes ?? Math.floor(info.currentChunkSize / 2), () => request.raw.socket.destroy()), () => undefined);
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

export function uploadRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/vendors/:vendorId/folders/:folderId/document', async (request, reply) => {
    const vendorId = paramId(request.params, 'vendorId');
    const folderId = paramId(request.params, 'folderId');
    if (!reachesVendor(ctx.db, request.userId, vendorId)) throw forbidden('You do not have access to this company.');
    if (!folderExists(ctx.db, vendorId, folderId)) throw notFound('No such folder in this company.');
    return receive(ctx, request, reply, { kind: 'folder', vendorId, folderId, quickfolderId: null });
  });

  app.post('/api/accounting-firms/:firmId/vendors/:vendorId/quickfolders/:quickfolderId/documents', async (request, reply) => {
    const firmId = paramId(request.params, 'firmId');
    const vendorId = paramId(request.params, 'vendorId');
    const quickfolderId = paramId(request.params, 'quickfolderId');
    if (!reachesVendorThrough(ctx.db, request.userId, firmId, vendorId)) throw forbidden('You do not have access to this company of this firm.');
    const qf = ctx.db.prepare('SELECT folder_id FROM quickfolders WHERE vendor_id = ? AND id = ?').get(vendorId, quickfolderId) as
      | { folder_id: number }
      | undefined;
    if (!qf) throw notFound('No such quick folder in this company.');
    return receive(ctx, request, reply, { kind: 'quickfolder', vendorId, folderId: qf.folder_id, quickfolderId }, firmId);
  });
}
