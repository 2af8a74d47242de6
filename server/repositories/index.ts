/*
 * Gathers the repositories behind one object, all on the same database handle. Each factory
 * prepares its statements as it is called, so the tables they name must exist before
 * `openRepositories` runs.
 */
import type { Db } from '../db';
import { accessRepository } from './access';
import { catalogRepository } from './catalog';
import { documentsRepository } from './documents';
import { resetRequestsRepository } from './reset-requests';
import { tokensRepository } from './tokens';
import { usersRepository } from './users';

/** Every repository of one database: the only place where the routes' SQL lives. */
export function openRepositories(db: Db) {
  return {
    access: accessRepository(db),
    catalog: catalogRepository(db),
    documents: documentsRepository(db),
    resetRequests: resetRequestsRepository(db),
    tokens: tokensRepository(db),
    users: usersRepository(db),
  };
}

export type Repositories = ReturnType<typeof openRepositories>;
