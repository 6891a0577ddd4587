// Test helper: records membership purchases from a process of its own, starting at a given
// moment, so that two processes buy at once against the same database file.
import Database from 'better-sqlite3';
import { recordMembershipPurchase } from './purchases';

const [dbPath, startAt, now, ...userIds] = process.argv.slice(2);
const db = new Database(dbPath, { timeout: 10_000 });
while (Date.now() < Number(startAt)) {
  // Both processes leave this line together.
}
for (const id of userIds) recordMembershipPurchase(db, Number(id), Number(now));
db.close();
