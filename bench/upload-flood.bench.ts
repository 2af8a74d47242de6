// Another user's sign-in and session check while many uploads complete at once: each file's later
// chunks are sent first, so that its completing chunk (the first) leaves the whole digest to the
// server, and each completion is followed by the app's confirmation (versions, then checksumV2). The user's
// requests are timed from a process of their own (see session-watch.ts).
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess } from './server-process';
import { startWatch } from './session-watch';
import { ACCOUNTS } from '../server/seed/accounts';

const FILES = Number(process.env.FILES ?? 100);
const FILE_SIZE = 15 * 1024 * 1024;
const CHUNK_SIZE = 5 * 1024 * 1024;
/**
 * Must come out whole, here 15 / 5 = 3. The chunk numbers sent below, 2 and 3 first and then 1,
 * are written for this count, so a change of either size has to change them too.
 */
const TOTAL_CHUNKS = FILE_SIZE / CHUNK_SIZE;
// Half the files from each of two accounts: one account may have 50 uploads unfinished at once.
const SENDERS = [
  { account: ACCOUNTS.client, folder: '/api/vendors/1/folders/1/document', vendor: 1 },
  { account: ACCOUNTS.neighbour, folder: '/api/vendors/3/folders/1/document', vendor: 3 },
];
/**
 * Separate loopback addresses let the server tell the user's requests from the flood's by where
 * they come from.
 */
const USER = '127.0.70.1';
const FLOODER = '127.0.71.1';

/**
 * One socket per file, so all the completing chunks can be in flight together and none waits in
 * this process for a free connection.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: FILES });

/**
 * Resolves with whatever status comes back; only a connection error rejects, so callers check the
 * status where it matters. Without an agent the request gets a connection of its own.
 */
function request(base: string, method: string, path: string, init: { token?: string; body?: Buffer | Buffer[]; headers?: Record<string, string>; from?: string; agent?: http.Agent | false } = {}): Promise<{ status: number; body: string }> {
  const pieces = init.body === undefined ? [] : Array.isArray(init.body) ? init.body : [init.body];
  // Stating the total length up front lets the pieces be written one by one without Node switching
  // to chunked transfer encoding.
  const length = pieces.reduce((sum, piece) => sum + piece.length, 0);
  return new Promise((resolve, reject) => {
    const req = http.request(`${base}${path}`, {
      method,
      agent: init.agent ?? false,
      localAddress: init.from,
      headers: { ...(init.token ? { Authorization: init.token } : {}), ...(init.body ? { 'Content-Length': String(length) } : {}), ...init.headers },
    });
    req.once('error', reject);
    req.once('response', (response) => {
      let text = '';
      // Decoding on the stream keeps a character whole when its bytes arrive in two pieces.
      response.setEncoding('utf8');
      response.on('data', (c: string) => (text += c));
      response.once('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
    });
    for (const piece of pieces) req.write(piece);
    req.end();
  });
}

/** A chunk request's body as pieces written in turn: the file's bytes are not copied, so the sender's own thread stays free. */
function chunkBody(data: Buffer, n: number, identifier: string): { body: Buffer[]; contentType: string } {
  // The boundary must not occur within the data it separates; naming it after the file and chunk
  // also keeps it distinct for each request.
  const boundary = `flood-${identifier}-${n}`;
  const fields: Record<string, string> = {
    resumableChunkNumber: String(n),
    resumableChunkSize: String(CHUNK_SIZE),
    resumableCurrentChunkSize: String(CHUNK_SIZE),
    resumableTotalSize: String(FILE_SIZE),
    resumableType: 'application/pdf',
    resumableIdentifier: identifier,
    resumableFilename: `${identifier}.pdf`,
    resumableRelativePath: `${identifier}.pdf`,
    resumableTotalChunks: String(TOTAL_CHUNKS),
  };
  const head = Object.entries(fields).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('');
  // Chunks count from 1, so chunk 2 takes bytes 5,242,880 up to but not including 10,485,760.
  // subarray gives a view on the shared data, not a copy.
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    body: [
      Buffer.from(`${head}--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="x.pdf"\r\nContent-Type: application/pdf\r\n\r\n`),
      data.subarray((n - 1) * CHUNK_SIZE, n * CHUNK_SIZE),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ],
  };
}

interface Sender {
  token: string;
  folder: string;
  vendor: number;
}

const sendChunk = (base: string, sender: Sender, data: Buffer, n: number, identifier: string) => {
  const { body, contentType } = chunkBody(data, n, identifier);
  return request(base, 'POST', sender.folder, { token: sender.token, body, headers: { 'Content-Type': contentType }, from: FLOODER, agent });
};

/**
 * Throws on any status but 200, since nothing after it can work without a token.
 */
async function signIn(base: string, account: { email: string; password: string }, from: string): Promise<{ token: string; seconds: number }> {
  const started = performance.now();
  const answer = await request(base, 'POST', '/api/login/mobile', { body: Buffer.from(JSON.stringify(account)), headers: { 'Content-Type': 'application/json' }, from });
  if (answer.status !== 200) throw new Error(`sign-in answered ${answer.status} ${answer.body}`);
  return { token: (JSON.parse(answer.body) as { token: string }).token, seconds: (performance.now() - started) / 1000 };
}

const work = mkdtempSync(join(tmpdir(), 'narvo-flood-bench-'));
let server: Awaited<ReturnType<typeof startServerProcess>> | undefined;
try {
  server = await startServerProcess(work);
  const { base } = server;
  const senders: Sender[] = [];
  for (const s of SENDERS) senders.push({ token: (await signIn(base, s.account, FLOODER)).token, folder: s.folder, vendor: s.vendor });
  const { token: userToken } = await signIn(base, ACCOUNTS.everial, USER);
  const watch = await startWatch({ base, from: USER, token: userToken, accounts: [ACCOUNTS.everial, ACCOUNTS.accountant, ACCOUNTS.outsideDomain, ACCOUNTS.inactive] });
  // Taken before the first upload, so that five sign-ins and five checks on an idle server give
  // the baseline for the ratios printed at the end.
  const quiet = await watch.quiet(5);

  // One file's bytes serve every upload (each under its own identifier and name): the server hashes each anew.
  const data = randomBytes(FILE_SIZE);
  // All files have the same content, so one digest, worked out before the flood, serves as the
  // signature in each confirmation.
  const md5 = createHash('md5').update(data).digest('hex');
  const ids = Array.from({ length: FILES }, (_, i) => `flood-${i}`);
  // Even indexes go to the first account and odd ones to the second, 50 each for 100 files. A
  // file's completing chunk must come from the account that sent its others, so both steps choose
  // the sender here.
  const senderOf = (i: number) => senders[i % senders.length];
  // Chunk 2 of every file, then chunk 3, each round awaited whole, so that the timed part below
  // begins with just chunk 1 left to send.
  for (const n of [2, 3]) await Promise.all(ids.map((id, i) => sendChunk(base, senderOf(i), data, n, id)));

  watch.watch();
  const started = performance.now();
  // Each file runs through its own steps without waiting for the others: the completing chunk, the
  // versions request that gives the version's id, then the checksum with that id.
  const confirmed = await Promise.all(
    ids.map(async (id, i) => {
      const sender = senderOf(i);
      const { token, vendor } = sender;
      const done = await sendChunk(base, sender, data, 1, id);
      // A refused completion yields its status instead of throwing, so it lowers the confirmed
      // count and the other files carry on.
      if (done.status !== 200) return done.status;
      const { id: documentId } = (JSON.parse(done.body) as { data: { id: number } }).data;
      const versions = JSON.parse((await request(base, 'GET', `/api/vendors/${vendor}/documents/${documentId}/versions`, { token, from: FLOODER, agent })).body) as { data: { id: number }[] };
      return (await request(base, 'GET', `/api/vendors/${vendor}/documents/${documentId}/versions/${versions.data[0].id}/checksumV2?file_signature=${md5}`, { token, from: FLOODER, agent })).status;
    }),
  );
  const floodSeconds = (performance.now() - started) / 1000;
  // The watching process finishes the requests it has under way before it answers, so the last
  // times may reach a little past the end of the flood.
  const { signIns, checks } = await watch.stop();
  // The maximum of an empty list is -Infinity, which would read as well under the target; a NaN
  // entry makes the result NaN instead.
  if (signIns.length === 0) signIns.push(Number.NaN);
  // Closes the idle keep-alive connections before the server is told to stop.
  agent.destroy();

  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
  const ok = confirmed.filter((s) => s === 200).length;
  // The slowest request is set against the quiet median: 0.9 s against 0.3 s prints as 3.0×.
  const worstSignIn = Math.max(...signIns);
  const worstCheck = Math.max(...checks);
  console.log(
    `upload-flood sign-in during ${FILES} completing uploads: ${worstSignIn.toFixed(2)} s at the maximum (target ≤ 1 s; ${signIns.length} sign-ins, ${(worstSignIn / median(quiet.signIns)).toFixed(1)}× the quiet ${median(quiet.signIns).toFixed(2)} s; ${ok} of ${FILES} files of ${FILE_SIZE / 1024 ** 2} MiB confirmed in ${floodSeconds.toFixed(1)} s)`,
  );
  console.log(
    `upload-flood checklogin during ${FILES} completing uploads: ${(worstCheck * 1000).toFixed(0)} ms at the maximum (target ≤ 100 ms; ${checks.length} checks, ${(worstCheck / median(quiet.checks)).toFixed(1)}× the quiet ${(median(quiet.checks) * 1000).toFixed(1)} ms)`,
  );
} finally {
  // The server keeps its data under this directory, so its exit is awaited before the removal. It
  // is undefined here if it failed to start.
  await server?.stop();
  rmSync(work, { recursive: true, force: true });
}
