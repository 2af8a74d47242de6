/*
 * Adds password-reset requests to a table; nothing here sends them or reads them back.
 */
import type { Db } from '../db';
import { nowIso } from '../db';

/** The outbox of password-reset e-mails. */
export function resetRequestsRepository(db: Db) {
  const insertStatement = db.prepare('INSERT INTO password_reset_requests (user_id, email, domains, created_at) VALUES (?, ?, ?, ?)');

  return {
    // `userId` may be null, which records the request without a user.
    add(userId: number | null, email: string, domains: string[]): void {
      insertStatement.run(userId, email, JSON.stringify(domains), nowIso());
    },
  };
}

export type ResetRequests = ReturnType<typeof resetRequestsRepository>;
