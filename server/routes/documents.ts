import { createReadStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { notFound, unprocessable } from '../errors';
import { paramId } from '../validate';
import { requireVendor } from './catalog';

interface DocumentRow {
  id: number;
  vendor_id: number;
  folder_id: number | null;
  quickfolder_id: number | null;
  name: string;
  original_name: string;
  origin: string | null;
  created_at: string;
  updated_at: string;
}
interface VersionRow {
  id: number;
  document_id: number;
  number: number;
  size: number;
  md5: string;
  mime_type: string | null;
  upload_name: string;
  storage_name: string;
  created_at: string;
}

const versionRecord = (v: VersionRow) => ({
  id: v.id,
  document_id: v.document_id,
  number: v.number,
  size: v.size,
  mime_type: v.mime_type,
  file_name: v.upload_name,
  created_at: v.created_at,
});

export function documentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  /** The company's finished document named in the path; documents of other companies are not found. */
  const findDocument = (request: FastifyRequest): DocumentRow => {
    const vendorId = paramId(request.params, 'vendorId');
    const documentId = paramId(request.params, 'documentId');
    requireVendor(ctx, request, vendorId);
    const doc = db.prepare("SELECT * FROM documents WHERE id = ? AND vendor_id = ? AND state = 'ready'").get(documentId, vendorId) as DocumentRow | undefined;
    if (!doc) throw notFound('No such document in this company.');
    return doc;
  };
  const findVersion = (request: FastifyRequest, doc: DocumentRow): VersionRow => {
    const versionId = paramId(request.params, 'versionId');
    const version = db.prepare('SELECT * FROM versions WHERE id = ? AND document_id = ?').get(versionId, doc.id) as VersionRow | undefined;
    if (!version) throw notFound('No such version of this document.');
    return version;
  };
  const versionsOf = (documentId: number) =>
    db.prepare('SELECT * FROM versions WHERE document_id = ? ORDER BY id DESC').all(documentId) as VersionRow[];

  app.get('/api/vendors/:vendorId/folders/:folderId/documents', async (request) => {
    const vendorId = paramId(request.params, 'vendorId');
    const folderId = paramId(request.params, 'folderId');
    requireVendor(ctx, request, vendorId);
    const docs = db.prepare("SELECT * FROM documents WHERE vendor_id = ? AND folder_id = ? AND state = 'ready' ORDER BY id").all(vendorId, folderId) as DocumentRow[];
    return { data: docs.map((d) => ({ ...d, versions: versionsOf(d.id).map(versionRecord) })) };
  });

  app.get('/api/vendors/:vendorId/documents/:documentId', async (request) => {
    const doc = findDocument(request);
    return { data: { ...doc, versions: versionsOf(doc.id).map(versionRecord) } };
  });

  app.get('/api/vendors/:vendorId/documents/:documentId/versions', async (request) => {
    const doc = findDocument(request);
    return { data: versionsOf(doc.id).map(versionRecord) };
  });

  app.get('/api/vendors/:vendorId/documents/:documentId/versions/:versionId/checksumV2', async (request) => {
    const version = findVersion(request, findDocument(request));
    const signature = (request.query as Record<string, unknown>).file_signature;
    if (typeof signature !== 'string' || signature.length === 0) throw unprocessable('file_signature is required.', 'missing_field');
    if (signature.toLowerCase() !== version.md5) {
      throw unprocessable('The file signature does not match the stored version.', 'checksum_mismatch');
    }
    return { data: { id: version.id, valid: true } };
  });

  app.get('/api/vendors/:vendorId/documents/:documentId/versions/:versionId/download', async (request, reply) => {
    const version = findVersion(request, findDocument(request));
    reply.header('Content-Type', 'application/octet-stream');
    reply.header('Content-Length', String(version.size));
    reply.header('Content-Disposition', `attachment; filename="${version.upload_name.replace(/[^\w.-]/g, '_')}"`);
    return reply.send(createReadStream(ctx.uploads.filePath(version.storage_name)));
  });

  app.delete('/api/vendors/:vendorId/documents/:documentId', async (request) => {
    const vendorId = paramId(request.params, 'vendorId');
    const documentId = paramId(request.params, 'documentId');
    requireVendor(ctx, request, vendorId);
    const doc = db.prepare('SELECT id, state FROM documents WHERE id = ? AND vendor_id = ?').get(documentId, vendorId) as
      | { id: number; state: string }
      | undefined;
    if (!doc) throw notFound('No such document in this company.');
    await ctx.uploads.forgetDocument(documentId);
    const files = versionsOf(documentId).map((v) => v.storage_name);
    db.transaction(() => {
      db.prepare('DELETE FROM versions WHERE document_id = ?').run(documentId);
      db.prepare('DELETE FROM documents WHERE id = ?').run(documentId);
    })();
    await Promise.all(files.map((f) => rm(ctx.uploads.filePath(f), { force: true })));
    return { data: { id: documentId, deleted: true } };
  });
}
