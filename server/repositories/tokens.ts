/*
 * Stores, finds and deletes session tokens by hash. The hash is used exactly as given, so callers
 * must digest the token the same way each time.
 */
import type { Db } from '../db';

/** Session tokens, stored by their digest only. */
export function tokensRepository(db: Db) {
  const insertStatement = db.prepare('INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)');
  const findStatement = db.prepare('SELECT user_id, expires_at FROM tokens WHERE hash = ?');
  const deleteStatement = db.prepare('DELETE FROM tokens WHERE hash = ?');

  return {
    /** `createdAt` and `expiresAt` in milliseconds since the epoch. */
    insert(hash: string, userId: number, createdAt: number, expiresAt: number): void {
      insertStatement.run(hash, userId, createdAt, expiresAt);
    },

    // An expired row is returned like any other: comparing `expiresAt` with the clock is left to
    // the caller.
    find(hash: string): { userId: number; expiresAt: number } | undefined {
      const row = findStatement.get(hash) as { user_id: number; expires_at: number } | undefined;
      return row && { userId: row.user_id, expiresAt: row.expires_at };
    },

    // An unknown hash deletes nothing and raises no error.
    delete(hash: string): void {
      deleteStatement.run(hash);
    },
  };
}

export type Tokens = ReturnType<typeof tokensRepository>;
