// Receiving a 256 MiB file: in 5 MiB chunks, 5 in flight, from a Node client, against curl sending the
// same bytes in one request to the same server; and the server's peak memory while it receives them.
import { spawn } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { createReadStream, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess, type ServerProcess } from './server-process';

/**
 * Needs to stay a multiple of makeFile's 8 MiB block, since that loop writes whole blocks only (32
 * of them here); otherwise the file would be longer than the size the requests announce.
 */
const FILE_SIZE = 256 * 1024 * 1024;
const CHUNK_SIZE = 5 * 1024 * 1024;
/**
 * Sets both the number of upload workers and the sockets the agent may open, so no chunk waits for
 * a connection.
 */
const IN_FLIGHT = 5;
const RUNS = 3;
const FOLDER = '/api/vendors/1/folders/1/document';
const ACCOUNT = { email: 'client@cabinet-exemple.fr', password: 'client-password' };

const work = mkdtempSync(join(tmpdir(), 'narvo-upload-bench-'));
const filePath = join(work, 'sample.bin');

/**
 * Fills the sample file with random bytes and hashes each block as it goes, so the MD5 is known
 * without reading the file back.
 */
async function makeFile(): Promise<string> {
  const hash = createHash('md5');
  const fh = await open(filePath, 'w');
  const block = Buffer.allocUnsafe(8 * 1024 * 1024);
  // One buffer serves every block, so each write is awaited before the next round overwrites it.
  // Nothing uninitialised reaches the file, because the fill covers the whole buffer first.
  for (let written = 0; written < FILE_SIZE; written += block.length) {
    randomFillSync(block);
    hash.update(block);
    await fh.write(block);
  }
  await fh.close();
  return hash.digest('hex');
}

const startServer = () => startServerProcess(work);

/**
 * Chunk numbers start at 1. The last chunk runs to the end of the file and may exceed the chunk
 * size: chunk 51 of 51 starts at 262,144,000 and ends at 268,435,456, so its current size is
 * 6,291,456 bytes while the announced chunk size stays 5,242,880.
 */
function chunkFields(n: number, total: number, identifier: string, size: number, chunkSize: number): Record<string, string> {
  const start = (n - 1) * chunkSize;
  const end = n === total ? size : n * chunkSize;
  return {
    resumableChunkNumber: String(n),
    resumableChunkSize: String(chunkSize),
    resumableCurrentChunkSize: String(end - start),
    resumableTotalSize: String(size),
    resumableType: 'application/octet-stream',
    resumableIdentifier: identifier,
    resumableFilename: 'sample.bin',
    resumableRelativePath: 'sample.bin',
    resumableTotalChunks: String(total),
    name: 'sample.bin',
    original_name: 'sample.bin',
    new_version: 'false',
    origin: 'mobile-app',
  };
}

const agent = new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT });

/** One multipart request, the file slice streamed from disk, as a browser sends a FormData. */
function postMultipart(url: string, token: string, fields: Record<string, string>, start: number, length: number): Promise<{ status: number; body: string }> {
  const boundary = `----narvo${Math.random().toString(16).slice(2)}`;
  let head = '';
  for (const [k, v] of Object.entries(fields)) head += `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`;
  head += `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="sample.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  const tail = `\r\n--${boundary}--\r\n`;
  // Turned into buffers so that their lengths count bytes, not characters: Content-Length has to
  // match exactly what is sent.
  const prefix = Buffer.from(head);
  const suffix = Buffer.from(tail);
  return new Promise((resolve, reject) => {
    const request = http.request(url, {
      method: 'POST',
      agent,
      headers: {
        Authorization: token,
        Accept: 'application/json',
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        'Content-Length': prefix.length + length + suffix.length,
      },
    });
    request.once('error', reject);
    request.once('response', (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (c: string) => (body += c));
      response.once('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.write(prefix);
    // The stream's end is inclusive, hence the minus one: the first chunk reads bytes 0 to
    // 5,242,879.
    const slice = createReadStream(filePath, { start, end: start + length - 1, highWaterMark: 1024 * 1024 });
    slice.once('error', reject);
    slice.on('end', () => request.end(suffix));
    // The pipe must not end the request itself, as the closing boundary still has to follow the
    // file bytes; the end listener above sends it.
    slice.pipe(request, { end: false });
  });
}

/** The app's way: the Resumable.js layout, five chunk requests in flight. Returns the document id and seconds. */
async function chunkedUpload(base: string, token: string, identifier: string): Promise<{ id: number; seconds: number }> {
  // Rounded down, so the remainder joins the last chunk instead of making a short one: 256 / 5 =
  // 51.2 gives 51 chunks. A file smaller than one chunk still gets one.
  const total = Math.max(1, Math.floor(FILE_SIZE / CHUNK_SIZE));
  // Shared by all workers. Nothing is awaited between testing it and incrementing it, so no two
  // workers take the same chunk.
  let next = 1;
  let id = 0;
  const started = performance.now();
  const worker = async () => {
    while (next <= total) {
      const n = next++;
      const fields = chunkFields(n, total, identifier, FILE_SIZE, CHUNK_SIZE);
      const start = (n - 1) * CHUNK_SIZE;
      const { status, body } = await postMultipart(base + FOLDER, token, fields, start, Number(fields.resumableCurrentChunkSize));
      const answer = JSON.parse(body) as { data?: { id: number; complete: boolean } };
      if (status !== 200 || !answer.data) throw new Error(`chunk ${n} answered ${status}`);
      // Chunks may finish out of order, so whichever answer reports the file complete supplies the
      // id, not necessarily that of chunk 51.
      if (answer.data.complete) id = answer.data.id;
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  const seconds = (performance.now() - started) / 1000;
  if (!id) throw new Error('no chunk completed the file');
  return { id, seconds };
}

/** The reference: curl sending the whole file in one request, as a single chunk. */
async function curlUpload(base: string, token: string, identifier: string): Promise<{ id: number; seconds: number }> {
  // The empty Expect header stops curl from asking for a 100 Continue before it sends the body, a
  // wait that would count in its time.
  const args = ['-sS', '-H', `Authorization: ${token}`, '-H', 'Expect:'];
  // With one chunk as large as the file, the chunk size, current size and total size are all
  // 268,435,456.
  for (const [k, v] of Object.entries(chunkFields(1, 1, identifier, FILE_SIZE, FILE_SIZE))) args.push('-F', `${k}=${v}`);
  args.push('-F', `file=@${filePath};type=application/octet-stream`, base + FOLDER);
  const started = performance.now();
  const output = await new Promise<string>((resolve, reject) => {
    const curl = spawn('curl', args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    curl.stdout.on('data', (c: Buffer) => (out += c.toString()));
    curl.once('error', reject);
    curl.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`curl exited with ${code}`))));
  });
  const seconds = (performance.now() - started) / 1000;
  const answer = JSON.parse(output) as { data?: { id: number; complete: boolean } };
  // Without a fail option curl exits with 0 even on an HTTP error status, so the answer itself has
  // to be checked.
  if (!answer.data?.complete) throw new Error(`curl upload failed: ${output}`);
  return { id: answer.data.id, seconds };
}

/**
 * Has the server compare its stored copy with the MD5 of the sample, then deletes the document. It
 * runs after the seconds have been taken, so it does not affect the speeds.
 */
async function confirmAndDelete(base: string, token: string, id: number, md5: string): Promise<void> {
  const headers = { Authorization: token, 'Content-Type': 'application/json' };
  const versions = (await (await fetch(`${base}/api/vendors/1/documents/${id}/versions`, { headers })).json()) as { data: { id: number }[] };
  const check = await fetch(`${base}/api/vendors/1/documents/${id}/versions/${versions.data[0].id}/checksumV2?file_signature=${md5}`, { headers });
  if (check.status !== 200) throw new Error(`stored file ${id} does not match (${check.status})`);
  await fetch(`${base}/api/vendors/1/documents/${id}`, { method: 'DELETE', headers });
}

/**
 * Reads one field of Linux's process status, for example 131072 from "VmHWM: 131072 kB"; a missing
 * field gives NaN.
 */
const statusKiB = (pid: number, field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN);
const peakRssKiB = (pid: number) => statusKiB(pid, 'VmHWM');
const rssKiB = (pid: number) => statusKiB(pid, 'VmRSS');
const PEAK_TARGET_MIB = 128;

let server: ServerProcess | undefined;
try {
  const md5 = await makeFile();
  server = await startServer();
  const login = await fetch(`${server.base}/api/login/mobile`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(ACCOUNT) });
  const { token } = (await login.json()) as { token: string };
  // The peak is measured from here: seeding at start-up is not receiving.
  let peakScope = 'receiving';
  try {
    // Makes the kernel restart the peak from the current resident size. Where the write fails,
    // VmHWM still covers the process since its start, and the printed scope says so.
    writeFileSync(`/proc/${server.pid}/clear_refs`, '5');
  } catch {
    peakScope = 'whole life';
  }

  const beforeMiB = rssKiB(server.pid) / 1024;

  const chunked: number[] = [];
  const single: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const a = await chunkedUpload(server.base, token, `bench-chunked-${run}`);
    await confirmAndDelete(server.base, token, a.id, md5);
    chunked.push(a.seconds);
    const b = await curlUpload(server.base, token, `bench-curl-${run}`);
    await confirmAndDelete(server.base, token, b.id, md5);
    single.push(b.seconds);
  }
  const best = (list: number[]) => Math.min(...list);
  // Times are inverted to compare speeds: 2.0 s for curl against 2.5 s for the chunks gives 0.80.
  const ratio = best(single) / best(chunked);
  // Read after all the runs, so the peak covers the curl uploads and the checksum requests as well
  // as the chunks.
  const peakMiB = peakRssKiB(server.pid) / 1024;
  const mibps = (s: number) => (FILE_SIZE / 1024 / 1024 / s).toFixed(0);
  console.log(
    `upload-server chunked/curl speed ratio: ${ratio.toFixed(2)} x (target ≥ 0.8; 256 MiB, 5 MiB chunks, 5 in flight: ${mibps(best(chunked))} MiB/s, curl ${mibps(best(single))} MiB/s, best of ${RUNS})`,
  );
  const met = peakMiB < PEAK_TARGET_MIB ? 'met' : 'not met';
  console.log(
    `upload-server peak RSS: ${peakMiB.toFixed(0)} MiB (target < ${PEAK_TARGET_MIB} MiB: ${met}; ${peakScope}; ${beforeMiB.toFixed(0)} MiB signed in before the first chunk)`,
  );
} finally {
  // The server was given the work folder, so it stops before the folder is removed. It is
  // undefined when making the file or starting the server failed.
  await server?.stop();
  rmSync(work, { recursive: true, force: true });
}
