import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { badRequest, forbidden, HttpError, notFound, tooLarge } from '../errors';
import { chunkFaults } from '../faults/plugin';
import { idParams, ids, type IdParams } from '../schemas';
import type { ChunkInfo, DocumentParams, UploadTarget } from '../upload/types';
import { UploadStore, type PendingChunk } from '../upload/uploads';
import { boolText, checkDisplayName, checkFileName, checkIdentifier, checkRelativePath, intField, parseId } from '../validate';
import { guards } from './guards';

/** The Resumable.js fields of a chunk, read from the form (and the query, which the client repeats them in). */
function chunkInfo(fields: Record<string, string>): ChunkInfo {
  // A missing or empty relative path or type becomes null. A type longer than 255 characters is
  // cut, not refused.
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

/**
 * Names fall back in a chain: name, then original_name, then the chunk's file name. With only
 * original_name "a.pdf" sent, both results come from "a.pdf"; with neither sent, both come from
 * resumableFilename. The chain uses ??, so an empty name does not fall through but goes to
 * checkDisplayName as it is.
 */
function documentParams(fields: Record<string, string>, info: ChunkInfo): DocumentParams {
  if (boolText(fields.new_version, 'new_version') === true) {
    throw badRequest('new_version=true is not supported here: every upload makes a new document.', 'invalid_field');
  }
  // The value has no effect on the document; the call is there so that a malformed flag is still
  // refused.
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
    // Two different answers: with company 5 in the path and 6 in the field, a user who cannot
    // reach 6 gets the forbidden error, and one who can gets a mismatch.
    if (vendorId !== target.vendorId) {
      if (!access.reachesVendor(userId, vendorId)) throw forbidden('vendorId names a company you do not have access to.');
      throw badRequest('vendorId does not match the company of the path.', 'field_mismatch');
    }
  }
  // Only the quick folder route passes firmId. On the plain folder route the comparison is
  // skipped, and what counts is whether the user reaches the company through the firm named in the
  // field.
  if (fields.accountingFirmId !== undefined) {
    const fieldFirm = parseId(fields.accountingFirmId, 'accountingFirmId');
    if (firmId !== undefined && fieldFirm !== firmId) throw badRequest('accountingFirmId does not match the firm of the path.', 'field_mismatch');
    if (!access.reachesVendorThrough(userId, fieldFirm, target.vendorId)) throw forbidden('accountingFirmId names a firm through which you do not reach this company.');
  }
  if (fields.folderId !== undefined) {
    const folderId = parseId(fields.folderId, 'folderId');
    // For a quick folder the field must carry the quick folder's own id, not the id of the folder
    // behind it.
    const expected = target.kind === 'quickfolder' ? target.quickfolderId : target.folderId;
    if (folderId !== expected) throw badRequest('folderId does not match the folder of the path.', 'field_mismatch');
  }
}

/** A multipart boundary is 1 to 70 characters long; the parser cannot take one of over 252. */
const MAX_BOUNDARY = 70;

/** Why a multipart type cannot be parsed (no boundary, or one too long): the client's fault, not the server's. */
function boundaryFault(contentType: string | undefined): string | undefined {
  const type = contentType ?? '';
  if (!/^\s*multipart\/form-data/i.test(type)) return undefined;
  const match = /;\s*boundary=(?:"([^"]+)"|([^\s;"]+))/i.exec(type);
  if (!match) return 'A multipart/form-data body needs a boundary.';
  if ((match[1] ?? match[2]).length > MAX_BOUNDARY) return `A multipart boundary may have at most ${MAX_BOUNDARY} characters.`;
  return undefined;
}

/** An error of the multipart parser itself (a body it cannot read), not one of this server's own limits (which carry their status). */
const isParserError = (err: unknown): err is Error => err instanceof Error && !(err instanceof HttpError) && (err as { statusCode?: number }).statusCode === undefined;

/**
 * A query key given more than once arrives as a list, hence the two value types.
 */
type ChunkRequest = FastifyRequest<{ Querystring: Record<string, string | string[]> }>;

/** Chunk requests one user may have arriving at once: the app sends five at a time from each device. */
const CHUNKS_IN_PROGRESS_PER_USER = 256;
/** The bytes of a chunk request's fields together: a few short texts. */
const FIELDS_LIMIT = 16 * 1024;

async function receive(ctx: ServerContext, request: ChunkRequest, reply: FastifyReply, target: UploadTarget, firmId?: number) {
  const fault = boundaryFault(request.headers['content-type']);
  if (fault) throw badRequest(fault);
  if (!request.isMultipart()) throw new HttpError(415, 'unsupported_media_type', 'Chunks are sent as multipart/form-data.');
  const fields: Record<string, string> = {};
  for (const [key, value] of Object.entries(request.query)) {
    if (typeof value === 'string') fields[key] = value;
  }
  let pending: PendingChunk | undefined;
  let sawFile = false;
  let fieldBytes = 0;
  const path = request.url.split('?')[0];
  // What the parser failed on: the body is malformed, which is the client's fault (400).
  const malformed = new WeakSet<Error>();
  // The body is read only in its turn: until then its socket stays paused, and the thread is left to the others.
  const giveSlot = await ctx.bodySlots.take(request.raw);
  const parts = request.parts();
  const nextPart = async () => {
    try {
      return await parts.next();
    } catch (err) {
      if (isParserError(err)) malformed.add(err);
      throw err;
    }
  };
  try {
    // The chunk counts only once the whole request has been read without fault: a refused request changes nothing.
    for (let next = await nextPart(); !next.done; next = await nextPart()) {
      const part = next.value;
      if (part.type === 'field') {
        // Every field is checked before the chunk is taken: one after the file part would escape the checks.
        if (sawFile) throw badRequest(`Field ${part.fieldname} comes after the file part; every field must come before it.`, 'invalid_field');
        const value = part.value;
        if (typeof value !== 'string') throw badRequest(`Field ${part.fieldname} must be a text.`, 'invalid_field');
        if (part.valueTruncated) throw tooLarge(`Field ${part.fieldname} is too long.`);
        fieldBytes += part.fieldname.length + value.length;
        if (fieldBytes > FIELDS_LIMIT) throw tooLarge(`The fields of a chunk may hold at most ${FIELDS_LIMIT} bytes together.`);
        fields[part.fieldname] = value;
        continue;
      }
      const file = part;
      file.file.on('error', (err) => {
        if (isParserError(err)) malformed.add(err);
      });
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
    if (err instanceof Error && malformed.has(err)) throw badRequest(`The multipart body is malformed: ${err.message}.`, 'malformed_multipart');
    throw err;
  } finally {
    // Its completion (the digest of the whole file) does not hold the slot.
    giveSlot();
  }
  if (!pending) throw badRequest('The request has no file part named "file".', 'missing_field');
  return pending.commit();
}

// The chunk client repeats its fields in the query; the form's own fields win.
const chunkQuery = { type: 'object', additionalProperties: { anyOf: [{ type: 'string' }, { type: 'array', items: { type: 'string' } }] } } as const;

export function uploadRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { catalog } = ctx.repos;
  const { requireVendor, requireVendorThrough } = guards(ctx.repos.access);

  // Each chunk request holds its fields in memory until its file part: bounded per user, so a client cannot hold memory without end.
  const inProgress = new Map<number, number>();
  const receiveCounted = async (request: ChunkRequest, reply: FastifyReply, target: UploadTarget, firmId?: number) => {
    const { userId } = request;
    const count = inProgress.get(userId) ?? 0;
    if (count >= CHUNKS_IN_PROGRESS_PER_USER) {
      throw new HttpError(429, 'too_many_chunks', 'Too many chunks of this account are arriving at once; send this one again shortly.', { retry_after: 1 });
    }
    inProgress.set(userId, count + 1);
    try {
      return await receive(ctx, request, reply, target, firmId);
    } finally {
      const left = (inProgress.get(userId) ?? 1) - 1;
      if (left > 0) inProgress.set(userId, left);
      else inProgress.delete(userId);
    }
  };

  app.post<{ Params: IdParams<'vendorId' | 'folderId'>; Querystring: Record<string, string | string[]> }>(
    '/api/vendors/:vendorId/folders/:folderId/document',
    { schema: { params: idParams('vendorId', 'folderId'), querystring: chunkQuery } },
    async (request, reply) => {
      const { vendorId, folderId } = ids(request.params);
      requireVendor(request, vendorId);
      if (!catalog.folderExists(vendorId, folderId)) throw notFound('No such folder in this company.');
      return receiveCounted(request, reply, { kind: 'folder', vendorId, folderId, quickfolderId: null });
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
      return receiveCounted(request, reply, { kind: 'quickfolder', vendorId, folderId, quickfolderId }, firmId);
    },
  );
}
