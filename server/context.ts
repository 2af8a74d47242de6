import type { Repositories } from './repositories';
import type { SignInThrottle } from './auth';
import type { Faults } from './faults';
import type { UploadStore } from './uploads';

/** What the routes share: repositories, the upload store, the sign-in throttle and the server's settings. */
export interface ServerContext {
  repos: Repositories;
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
