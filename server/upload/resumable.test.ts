// @vitest-environment happy-dom
// The app's chunk client library itself, against the server: its form fields, query and layout.
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Resumable from 'resumablejs';
import { startServer, type TestServer } from '../test-helpers';

let server: TestServer;
let token: string;
beforeAll(async () => {
  // The library sends its requests from the simulated page, so that page's own origin has to be
  // among the origins this server is started with.
  server = await startServer({ appOrigins: [location.origin] });
  token = await server.login('client');
});
afterAll(() => server.close());

function upload(data: Uint8Array, chunkSize: number): Promise<{ answers: Map<number, string> }> {
  return new Promise((resolve, reject) => {
    const r = new Resumable({
      target: `${server.base}/api/vendors/1/folders/2101/document`,
      headers: { Accept: 'application/json', Authorization: token },
      query: { accountingFirmId: 1, vendorId: 1, folderId: 2101, name: 'Relevé.pdf', original_name: 'Relevé.pdf', new_version: false, origin: 'mobile-app', everialMode: false },
      chunkSize,
      simultaneousUploads: 5,
      chunkRetryInterval: 30,
      testChunks: false,
    });
    // Sending starts from the event, once the library has taken the file in; the handlers are
    // attached before addFile so that none of its events is missed.
    r.on('fileAdded', () => r.upload());
    // Chunk offsets count from 0 while the server's chunk numbers count from 1, hence the + 1. The
    // values are raw response texts, which the caller has to parse.
    r.on('fileSuccess', (file: { chunks: { offset: number; message(): string }[] }) =>
      resolve({ answers: new Map(file.chunks.map((c) => [c.offset + 1, c.message()])) }),
    );
    r.on('fileError', (_: unknown, message: string) => reject(new Error(message)));
    r.addFile(new File([data as Uint8Array<ArrayBuffer>], '1706700000000-42.pdf', { type: 'application/pdf' }));
  });
}

describe('the Resumable.js client', () => {
  it('sends a file of several chunks that the server stores intact', async () => {
    const data = randomBytes(7 * 1024 + 100);
    const { answers } = await upload(data, 1024);
    // The file has 7 * 1024 + 100 = 7,268 bytes. By default the library rounds the chunk count
    // down, giving 7 chunks, and the last one carries the remainder: 1,024 + 100 = 1,124 bytes.
    expect(answers.size).toBe(7);
    const last = JSON.parse(answers.get(7) as string);
    const versions = await server.api('GET', `/api/vendors/1/documents/${last.data.id}/versions`, { token });
    expect(versions.body.data[0]).toMatchObject({ size: data.length, mime_type: 'application/pdf' });
    const md5 = createHash('md5').update(data).digest('hex');
    // A 200 here means the stored file has the same MD5 as the bytes that were sent.
    const check = await server.api('GET', `/api/vendors/1/documents/${last.data.id}/versions/${versions.body.data[0].id}/checksumV2?file_signature=${md5}`, { token });
    expect(check.status).toBe(200);
    const doc = await server.api('GET', `/api/vendors/1/documents/${last.data.id}`, { token });
    expect(doc.body.data).toMatchObject({ name: 'Relevé.pdf', original_name: 'Relevé.pdf', origin: 'mobile-app', folder_id: 2101 });
  });
});
