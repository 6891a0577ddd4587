// The data layer itself, on the store of this run (SQLite, or PostgreSQL in the PostgreSQL run).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, isUniqueViolation, openDatabase } from '../db';
import { forUpdate } from './dialect';
import { numberedPlaceholders } from './postgresDb';

/**
 * One store serves all the tests below and rows stay between them, so each test inserts names of
 * its own.
 */
let db: Db;
beforeAll(async () => {
  db = await openDatabase({ path: ':memory:', url: process.env.DATABASE_URL }, [
    {
      name: 't-1',
      sql: `CREATE TABLE items (
              id INTEGER PRIMARY KEY AUTOINCREMENT,
              name TEXT NOT NULL UNIQUE,
              at INTEGER NOT NULL,
              data BLOB
            );`,
    },
  ]);
});
afterAll(() => db.close());

describe('the data layer', () => {
  it('answers ids, times past 32 bits and counts as numbers, and bytes as bytes', async () => {
    // This is 253,402,214,400,000 ms: far above 2^32, yet below 2^53, so a number holds it
    // exactly.
    const at = Date.UTC(9999, 11, 31);
    const row = await db.get<{ id: number }>(
      'INSERT INTO items (name, at, data) VALUES (?, ?, ?) RETURNING id',
      'first',
      at,
      Buffer.from([1, 2, 3]),
    );
    expect(typeof row?.id).toBe('number');
    expect(await db.get('SELECT at, data FROM items WHERE id = ?', row?.id)).toEqual({
      at,
      data: Buffer.from([1, 2, 3]),
    });
    // Counts the whole table, so this test has to run before the others add rows.
    expect(await db.get('SELECT COUNT(*) AS n FROM items')).toEqual({ n: 1 });
  });

  it('tells a broken unique key, and leaves a question mark inside quotes alone', async () => {
    await db.run('INSERT INTO items (name, at) VALUES (?, ?)', 'twice', 1);
    // The `catch` turns the rejection into a value, so the error itself can be examined.
    const error = await db.run('INSERT INTO items (name, at) VALUES (?, ?)', 'twice', 2).catch((e) => e);
    expect(isUniqueViolation(error)).toBe(true);
    // One value is bound for two question marks; a store that counted the quoted one would expect
    // a second value.
    expect(await db.get("SELECT name FROM items WHERE name = ? OR name = 'what?'", 'twice')).toEqual({
      name: 'twice',
    });
    expect(numberedPlaceholders("a = ? AND b = '?' AND c = ?")).toBe("a = $1 AND b = '?' AND c = $2");
  });

  it('rolls a failed transaction back whole, and a failed nested one back to its savepoint', async () => {
    await expect(
      db.transaction(async () => {
        // The insert comes before the throw, so there is a row for the rollback to remove.
        await db.run('INSERT INTO items (name, at) VALUES (?, ?)', 'lost', 1);
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    await db.transaction(async () => {
      await db.run('INSERT INTO items (name, at) VALUES (?, ?)', 'kept', 1);
      await db
        .transaction(async () => {
          // This failure is caught inside the outer transaction, which goes on to commit: `inner`
          // is undone and `kept` stays.
          await db.run('INSERT INTO items (name, at) VALUES (?, ?)', 'inner', 1);
          throw new Error('inner');
        })
        .catch(() => {});
    });
    const names = (
      await db.all<{ name: string }>("SELECT name FROM items WHERE name IN ('lost', 'kept', 'inner')")
    ).map((r) => r.name);
    expect(names).toEqual(['kept']);
  });

  it('lets two transactions that lock one row take turns, so a read-then-write is never lost', async () => {
    await db.run('INSERT INTO items (name, at) VALUES (?, ?)', 'counter', 0);
    const increment = () =>
      db.transaction(async () => {
        const row = await db.get<{ at: number }>(
          `SELECT at FROM items WHERE name = ?${forUpdate(db)}`,
          'counter',
        );
        // Gives the other transactions a turn between the read and the write, the moment at which
        // an unlocked counter would lose updates.
        await new Promise((resolve) => setImmediate(resolve));
        await db.run('UPDATE items SET at = ? WHERE name = ?', (row?.at ?? 0) + 1, 'counter');
      });
    // All ten start together. If two of them read the same value, both would write the same sum
    // and the total would end below 10.
    await Promise.all(Array.from({ length: 10 }, increment));
    expect(await db.get('SELECT at FROM items WHERE name = ?', 'counter')).toEqual({ at: 10 });
  });
});
