import type { Repositories } from './repositories';
import type { SignInThrottle } from './auth/auth';
import type { Faults } from './faults/faults';
import type { RateLimit } from './auth/rate-limit';
import type { BodySlots } from './upload/body-slots';
import type { UploadStore } from './upload/uploads';

/** What the routes share: repositories, the upload store, the sign-in throttle and the server's settings. */
export interface ServerContext {
  repos: Repositories;
  dataDir: string;
  maxFileSize: number;
  /** Failed sign-ins per client and address together. */
  throttle: SignInThrottle;
  /** Failed sign-ins per client, whatever the address. */
  clientThrottle: SignInThrottle;
  /** Successful sign-ins per account: past the limit, the account gives way to others waiting for the hash line. */
  successLimit: RateLimit;
  /** Password-reset requests per client. */
  resetLimit: RateLimit;
  /** Password-reset e-mails per recipient address. */
  recipientLimit: RateLimit;
  /** Milliseconds since the epoch: the server's clock (a test may move it). */
  now: () => number;
  faults?: Faults;
  uploads: UploadStore;
  /** Turns of the chunk bodies: how many are read at once. */
  bodySlots: BodySlots;
  /** Origins of the app besides this server's own: allowed by CORS, to frame the sign-on page and to receive its token message. */
  appOrigins: string[];
  /** This server's origin as browsers reach it: for the sign-on page's message target and full addresses of the seed's pictures. */
  ownOrigin: () => string;
}

declare module 'fastify' {
  interface FastifyRequest {
    userId: number;
    /** Set on chunk requests once their number is known, for fault matching. */
    chunkNumber?: number;
  }
}
