import { createHash } from 'node:crypto';

/**
 * How a live session's id is stored: the id is the key that lets its holder send audio and read
 * the results, so the database keeps only its SHA-256 (hex), by which it is still looked up. A copy
 * of the database lets nobody into a session.
 */
export const storedSessionId = (id: string) => createHash('sha256').update(id).digest('hex');

/**
 * The schema change that stores one table's session ids so; those stored before in the clear (any
 * length but a hash's) are hashed in place, and keep working.
 */
export function hashSessionIdsSql(table: string, column: string): { sql: string; postgres: string } {
  const unhashed = `WHERE length(${column}) <> 64`;
  return {
    // sha256_hex is registered by the SQLite store.
    sql: `UPDATE ${table} SET ${column} = sha256_hex(${column}) ${unhashed};`,
    postgres: `UPDATE ${table} SET ${column} = encode(sha256(convert_to(${column}, 'UTF8')), 'hex') ${unhashed};`,
  };
}
