/*
 * Account reads through four statements, prepared once when the repository is built and reused by
 * each call. The lookups by address or id give undefined when no row matches, so callers have to
 * handle an unknown user, while the accountant check gives a plain boolean.
 */
import type { Db } from '../db';

/** Accounts: sign-in lookups and the user record the app reads. */
export function usersRepository(db: Db) {
  const byEmailStatement = db.prepare('SELECT id, password_hash FROM users WHERE email = ?');
  const emailStatement = db.prepare('SELECT email FROM users WHERE id = ?');
  const recordStatement = db.prepare('SELECT record FROM users WHERE id = ?');
  const accountantStatement = db.prepare("SELECT 1 FROM firm_members WHERE user_id = ? AND role = 'accountant' LIMIT 1");

  return {
    /** The account of a (lower-case) address, with its password hash. */
    byEmail(email: string): { id: number; passwordHash: string } | undefined {
      const row = byEmailStatement.get(email) as { id: number; password_hash: string } | undefined;
      return row && { id: row.id, passwordHash: row.password_hash };
    },

    email(userId: number): string | undefined {
      return (emailStatement.get(userId) as { email: string } | undefined)?.email;
    },

    record(userId: number): Record<string, unknown> | undefined {
      const row = recordStatement.get(userId) as { record: string } | undefined;
      // The column holds JSON text, parsed anew on each call: changing the result does not touch
      // the stored row, and malformed text throws here.
      return row && (JSON.parse(row.record) as Record<string, unknown>);
    },

    isAccountant(userId: number): boolean {
      // No firm is named, so one accountant membership in whichever firm is enough.
      return accountantStatement.get(userId) !== undefined;
    },
  };
}

export type Users = ReturnType<typeof usersRepository>;
