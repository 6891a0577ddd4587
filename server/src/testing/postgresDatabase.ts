// Setup file of the PostgreSQL project: a fresh database per test file (for servers built in
// beforeAll) and per test (for servers built in the test), named in DATABASE_URL, which the
// server's configuration reads.
import pg from 'pg';
import { beforeEach, inject } from 'vitest';

let count = 0;

async function freshDatabase(): Promise<void> {
  const admin = inject('postgresUrl');
  const name = `t_${process.pid}_${Date.now().toString(36)}_${++count}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  process.env.DATABASE_URL = admin.replace(/\/[^/]*$/, `/${name}`);
}

// The area tests look at the files in their data folder; the PostgreSQL blob store is tested on its own.
process.env.BLOB_STORE = 'folder';
await freshDatabase();
beforeEach(freshDatabase);
