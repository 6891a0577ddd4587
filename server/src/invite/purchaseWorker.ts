// Test helper: records membership purchases from a process of its own, starting at a given
// moment, so that two processes buy at once against the same database file.
import { openDatabase } from '../db';
import { recordMembershipPurchase } from './purchases';

const [dbPath, startAt, now, ...userIds] = process.argv.slice(2);
const db = await openDatabase({ path: dbPath, url: process.env.DATABASE_URL }, []);
while (Date.now() < Number(startAt)) {
  // Both processes leave this line together.
}
for (const id of userIds) await recordMembershipPurchase(db, Number(id), Number(now));
await db.close();
