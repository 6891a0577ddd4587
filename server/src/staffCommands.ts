/*
 * Runs the staff commands held in one exported table: a caller picks an entry by name and gives it
 * the remaining arguments, the area context and a function that receives output lines. Arguments
 * that an entry parses are checked before the database is queried, and every refusal is a thrown
 * error, so the caller sees a rejected promise. The two benefit verdicts come from one factory,
 * which differs only in the verdict it carries. Benefit and feedback rows are made readable on the
 * way out: user ids become phone numbers and stored image names become file paths.
 */
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import type { AreaContext } from './area';
import { type BenefitRow, BenefitStatus, reviewBenefit } from './benefit/benefit';
import { recordMembershipPurchase } from './invite/purchases';
import { parseServiceContacts, readServiceContacts, writeServiceContacts } from './support/serviceContacts';
import type { FeedbackRow } from './support/support';
import { UploadStore } from './uploads/uploadStore';
import { addMembershipDays } from './users/membershipDays';

type Print = (line: string) => void;
/**
 * Output goes through `print` alone, so a caller can collect the lines instead of showing them.
 */
type Command = (args: string[], context: AreaContext, print: Print) => Promise<void>;

/**
 * Indexed by the stored status number, so the order matters: 0 prints 审核中, 1 已通过 and 2 未通过.
 */
const STATUS_NAMES = ['审核中', '已通过', '未通过'];
/**
 * Only a missing time stays null; 0 is a real time and gives 1970-01-01T00:00:00.000Z.
 */
const iso = (ms: number | null) => (ms == null ? null : new Date(ms).toISOString());

/**
 * With `strict: false` an option given without a value parses as `true`, which the string check
 * below turns into the usage error.
 */
function option(args: string[], name: string, usage: string): string {
  const { values } = parseArgs({ args, options: { [name]: { type: 'string' } }, strict: false });
  const value = values[name];
  if (typeof value !== 'string' || value === '') throw new Error(`usage: ${usage}`);
  return value;
}

/**
 * An empty string converts to 0 and "abc" to NaN, so both end in the usage error, as "1.5" does;
 * "30" gives 30.
 */
function positiveInt(text: string, usage: string): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1) throw new Error(`usage: ${usage}`);
  return n;
}

async function userIdByPhone(context: AreaContext, phone: string): Promise<number> {
  const row = await context.db.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', phone);
  if (!row) throw new Error(`no user with phone ${phone}`);
  return row.id;
}

const phoneOf = async (context: AreaContext, userId: number) =>
  (
    (await context.db.get<{ phone: string }>('SELECT phone FROM users WHERE id = ?', userId)) as {
      phone: string;
    }
  ).phone;

/**
 * An unreviewed row has no review time and prints `reviewed` as null; a status beyond the known
 * names prints as its number.
 */
async function benefitLine(context: AreaContext, row: BenefitRow): Promise<string> {
  const uploads = new UploadStore(context.db, context.blobs);
  return JSON.stringify({
    id: row.id,
    phone: await phoneOf(context, row.user_id),
    status: STATUS_NAMES[row.status] ?? row.status,
    image: uploads.filePath(row.image),
    submitted: iso(row.create_time),
    reviewed: iso(row.review_time),
  });
}

/**
 * The verdict is fixed when the table is built, and the usage text follows from it: `approve`
 * gives `benefit-approve --id <submission id>`.
 */
function review(verdict: 'approve' | 'reject'): Command {
  const usage = `benefit-${verdict} --id <submission id>`;
  return async (args, context, print) => {
    const id = positiveInt(option(args, 'id', usage), usage);
    const { row, changed } = await reviewBenefit(context.db, id, verdict);
    // A missing row is ruled out first, because the next message reads the status from it.
    if (!row) throw new Error(`no review screenshot with id ${id}`);
    if (!changed) throw new Error(`screenshot ${id} was already reviewed: ${STATUS_NAMES[row.status]}`);
    print(await benefitLine(context, row));
  };
}

/**
 * The commands the people who run the service use: `npm run server -- <command> …`. Each prints
 * one JSON line per item and fails with a message (exit code 1) when it cannot do what it says.
 */
export const STAFF_COMMANDS: Record<string, Command> = {
  /** Marks a user as a membership buyer, as a paid order does (crediting the inviter's tiers). */
  'mark-member': async (args, context, print) => {
    const phone = option(args, 'phone', 'mark-member --phone <11 digits>');
    // The phone is looked up first, so an unknown number throws before a purchase is recorded.
    await recordMembershipPurchase(context.db, await userIdByPhone(context, phone));
    print(JSON.stringify({ phone, isMember: 1 }));
  },

  /** Review screenshots waiting for a verdict, oldest first; `--all` lists every one. */
  benefits: async (args, context, print) => {
    const all = args.includes('--all');
    // The condition and its parameter depend on the same flag and must change together: one
    // placeholder with one value, or neither with `--all`.
    const rows = await context.db.all<BenefitRow>(
      `SELECT * FROM benefits ${all ? '' : 'WHERE status = ?'} ORDER BY create_time, id`,
      ...(all ? [] : [BenefitStatus.pending]),
    );
    // Each line is awaited before the next begins, which keeps the order of the query.
    for (const row of rows) print(await benefitLine(context, row));
  },
  'benefit-approve': review('approve'),
  'benefit-reject': review('reject'),

  /** Feedback and feature requests, newest first; `--type feedback` or `--type demand` for one kind. */
  feedback: async (args, context, print) => {
    const { values } = parseArgs({ args, options: { type: { type: 'string' } } });
    const types: Record<string, number> = { feedback: 0, demand: 1 };
    if (values.type !== undefined && !(values.type in types))
      throw new Error('usage: feedback [--type feedback|demand]');
    const filter = values.type === undefined ? '' : `WHERE type = ${types[values.type]}`;
    const uploads = new UploadStore(context.db, context.blobs);
    // The id settles ties between rows of the same millisecond, the later one first.
    const rows = await context.db.all<FeedbackRow>(
      `SELECT * FROM feedback ${filter} ORDER BY create_time DESC, id DESC`,
    );
    // No images gives an empty list. The adoption fields appear for requests only, since spreading
    // `false` adds nothing.
    for (const row of rows)
      print(
        JSON.stringify({
          id: row.id,
          type: row.type === 1 ? 'demand' : 'feedback',
          phone: await phoneOf(context, row.user_id),
          content: row.content,
          images: row.images ? row.images.split(',').map((name) => uploads.filePath(name)) : [],
          submitted: iso(row.create_time),
          ...(row.type === 1 && { adopted: iso(row.adopted_time), rewardDays: row.reward_days }),
        }),
      );
  },

  /** Adopts a feature request and credits its author the reward days, once. */
  'demand-adopt': async (args, context, print) => {
    const usage = 'demand-adopt --id <request id> --days <reward days>';
    const { values } = parseArgs({ args, options: { id: { type: 'string' }, days: { type: 'string' } } });
    // A missing option becomes an empty string, which fails as 0 does.
    const id = positiveInt(values.id ?? '', usage);
    const days = positiveInt(values.days ?? '', usage);
    const { db } = context;
    const now = Date.now();
    // The type condition makes the id of ordinary feedback count as not found.
    const row = await db.get<FeedbackRow>('SELECT * FROM feedback WHERE id = ? AND type = 1', id);
    if (!row) throw new Error(`no feature request with id ${id}`);
    // The mark and the credit share one transaction, so a credit that fails also undoes the mark
    // and the command can be run again.
    const adopted = await db.transaction(async () => {
      const update = await db.run(
        'UPDATE feedback SET adopted_time = ?, reward_days = ? WHERE id = ? AND adopted_time IS NULL',
        now,
        days,
        id,
      );
      // The `adopted_time IS NULL` condition decides who credits: of two runs for one id, the
      // first changes 1 row and the other 0, which adds no days.
      if (update.changes === 1) await addMembershipDays(db, row.user_id, days, now);
      return update.changes === 1;
    });
    if (!adopted) throw new Error(`feature request ${id} was already adopted`);
    print(JSON.stringify({ id, phone: await phoneOf(context, row.user_id), rewardDays: days }));
  },

  /** Prints the customer-service contacts; `--file contacts.json` replaces them first. */
  'service-contacts': async (args, context, print) => {
    const { values } = parseArgs({ args, options: { file: { type: 'string' } } });
    if (values.file) {
      // The list is parsed before anything is written, so a bad file throws and leaves the
      // published contacts as they were.
      const contacts = parseServiceContacts(JSON.parse(readFileSync(values.file, 'utf8')));
      writeServiceContacts(context.config.dataDir, contacts);
    }
    // Reads back from the data directory, so the output is what is now published.
    for (const contact of readServiceContacts(context.config.dataDir)) print(JSON.stringify(contact));
  },
};
