/*
 * Serves a company's stored documents: listings, a single document, its versions, a checksum
 * confirmation, the download and the deletion. Each handler first has the guard confirm that the
 * user reaches the company, then asks the repository, so a refused user learns nothing about which
 * documents exist. Reads of one document go through a chain in which the version lookup builds on
 * the document lookup; deletion has its own check and also clears upload state and files on disk.
 */
import { createReadStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { notFound, unprocessable } from '../errors';
import type { DocumentRow, VersionRow } from '../repositories/documents';
import { idParams, ids, query, type IdParams } from '../schemas';
import { guards } from './guards';

/**
 * Picks fields one by one, so the stored name and the MD5 that other handlers here use stay out of
 * the answer; a new column is not sent until it is added here.
 */
const versionRecord = (v: VersionRow) => ({
  id: v.id,
  document_id: v.document_id,
  number: v.number,
  size: v.size,
  mime_type: v.mime_type,
  file_name: v.upload_name,
  created_at: v.created_at,
});

type DocumentRequest = FastifyRequest<{ Params: IdParams<'vendorId' | 'documentId'> }>;
type VersionRequest = FastifyRequest<{ Params: IdParams<'vendorId' | 'documentId' | 'versionId'> }>;

export function documentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { documents } = ctx.repos;
  const { requireVendor } = guards(ctx.repos.access);

  /** The company's finished document named in the path; documents of other companies are not found. */
  const findDocument = (request: DocumentRequest): DocumentRow => {
    const { vendorId, documentId } = ids(request.params);
    requireVendor(request, vendorId);
    const doc = documents.ready(vendorId, documentId);
    if (!doc) throw notFound('No such document in this company.');
    return doc;
  };
  // Runs the document lookup first, so the company check and the finished-document rule hold for
  // versions too. The version is then sought under that document's id, not by its own id alone.
  const findVersion = (request: VersionRequest): VersionRow => {
    const doc = findDocument(request);
    const version = documents.version(doc.id, ids(request.params).versionId);
    if (!version) throw notFound('No such version of this document.');
    return version;
  };
  // Spreads the whole row, unlike the version mapping: a field added to the row reaches the
  // client. It also queries versions once per document, so a folder of 30 documents makes 30 such
  // calls.
  const withVersions = (d: DocumentRow) => ({ ...d, versions: documents.versions(d.id).map(versionRecord) });

  const documentParams = { params: idParams('vendorId', 'documentId') };
  const versionParams = { params: idParams('vendorId', 'documentId', 'versionId') };

  app.get<{ Params: IdParams<'vendorId' | 'folderId'> }>(
    '/api/vendors/:vendorId/folders/:folderId/documents',
    { schema: { params: idParams('vendorId', 'folderId') } },
    async (request) => {
      const { vendorId, folderId } = ids(request.params);
      requireVendor(request, vendorId);
      return { data: documents.readyInFolder(vendorId, folderId).map(withVersions) };
    },
  );

  app.get<{ Params: IdParams<'vendorId' | 'documentId'> }>('/api/vendors/:vendorId/documents/:documentId', { schema: documentParams }, async (request) => ({
    data: withVersions(findDocument(request)),
  }));

  app.get<{ Params: IdParams<'vendorId' | 'documentId'> }>('/api/vendors/:vendorId/documents/:documentId/versions', { schema: documentParams }, async (request) => ({
    data: documents.versions(findDocument(request).id).map(versionRecord),
  }));

  app.get<{ Params: IdParams<'vendorId' | 'documentId' | 'versionId'>; Querystring: { file_signature?: string } }>(
    '/api/vendors/:vendorId/documents/:documentId/versions/:versionId/checksumV2',
    { schema: { ...versionParams, querystring: query({ file_signature: { type: 'string' } }) } },
    async (request) => {
      const version = findVersion(request);
      const signature = request.query.file_signature;
      // A missing signature is a refused confirmation, as a wrong one is.
      if (!signature) throw unprocessable('file_signature is required.', 'missing_field');
      // Only the client's text is lower-cased, so a signature sent in upper-case hex equals a
      // stored lower-case one.
      if (signature.toLowerCase() !== version.md5) throw unprocessable('The file signature does not match the stored version.', 'checksum_mismatch');
      return { data: { id: version.id, valid: true } };
    },
  );

  app.get<{ Params: IdParams<'vendorId' | 'documentId' | 'versionId'> }>(
    '/api/vendors/:vendorId/documents/:documentId/versions/:versionId/download',
    { schema: versionParams },
    async (request, reply) => {
      const version = findVersion(request);
      reply.header('Content-Type', 'application/octet-stream');
      reply.header('Content-Length', String(version.size));
      // Replaces each character other than ASCII letters, digits, underscore, dot and hyphen, so a
      // quote or line break in the uploaded name cannot end the quoted value or break the header:
      // "Facture n°1.pdf" goes out as "Facture_n_1.pdf".
      reply.header('Content-Disposition', `attachment; filename="${version.upload_name.replace(/[^\w.-]/g, '_')}"`);
      return reply.send(createReadStream(ctx.uploads.filePath(version.storage_name)));
    },
  );

  app.delete<{ Params: IdParams<'vendorId' | 'documentId'> }>('/api/vendors/:vendorId/documents/:documentId', { schema: documentParams }, async (request) => {
    const { vendorId, documentId } = ids(request.params);
    requireVendor(request, vendorId);
    // Deletion depends on the user as well as the document, and a refusal reads the same as a
    // missing document.
    if (!documents.deletable(vendorId, documentId, request.userId)) throw notFound('No such document in this company.');
    await ctx.uploads.forgetDocument(documentId);
    const files = documents.remove(documentId);
    // The names come from the removal just above, so it has to run first. With force, a file that
    // is already gone counts as deleted; the answer waits for all of them.
    await Promise.all(files.map((f) => rm(ctx.uploads.filePath(f), { force: true })));
    return { data: { id: documentId, deleted: true } };
  });
}
