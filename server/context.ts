import type { Db } from './db';
import type { SignInThrottle } from './auth';
import type { Faults } from './faults';
import type { UploadStore } from './uploads';

export interface ServerContext {
  db: Db;
  dataDir: string;
  maxFileSize: number;
  throttle: SignInThrottle;
  faults?: Faults;
  uploads: UploadStore;
  /** Origins allowed to frame the sign-on page and to receive its token message. Empty: the server's own. */
  appOrigins: string[];
}

declare module 'fastify' {
  interface FastifyRequest {
    userId: number;
    /** Set on chunk requests once their number is known, for fault matching. */
    chunkNumber?: number;
  }
}
