import type { Area } from '../area';
import { type Db, isUniqueViolation } from '../db';
import { fail, ok } from '../envelope';
import { UploadStore } from '../uploads/uploadStore';
import { addMembershipDays } from '../users/membershipDays';

/** Benefit kinds: 0 is the review reward, the only one so far. */
export const BENEFIT_TYPES = [0] as const;
/** Review states: 0 under review, 1 approved, 2 rejected. */
export const BenefitStatus = { pending: 0, approved: 1, rejected: 2 } as const;
export const REVIEW_REWARD_DAYS = 3;

export interface BenefitRow {
  id: number;
  user_id: number;
  type: number;
  image: string;
  status: number;
  create_time: number;
  review_time: number | null;
}

function benefitType(value: unknown): number {
  const type = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (!BENEFIT_TYPES.includes(type as 0)) fail(400, '福利类型无效');
  return type as number;
}

/**
 * The staff's verdict on a pending submission. Approving credits the reward days in the same
 * transaction that ends the review, so a second approval (or a race of two) changes nothing.
 * Answers the submission as it stands afterwards and whether this call changed it.
 */
export async function reviewBenefit(
  db: Db,
  id: number,
  verdict: 'approve' | 'reject',
  now = Date.now(),
): Promise<{ row: BenefitRow | undefined; changed: boolean }> {
  const status = verdict === 'approve' ? BenefitStatus.approved : BenefitStatus.rejected;
  const changed = await db.transaction(async () => {
    const update = await db.run(
      'UPDATE benefits SET status = ?, review_time = ? WHERE id = ? AND status = ?',
      status,
      now,
      id,
      BenefitStatus.pending,
    );
    if (update.changes === 0) return false;
    if (verdict === 'approve') {
      const row = (await db.get<BenefitRow>('SELECT user_id FROM benefits WHERE id = ?', id)) as BenefitRow;
      await addMembershipDays(db, row.user_id, REVIEW_REWARD_DAYS, now);
    }
    return true;
  });
  return { row: await db.get<BenefitRow>('SELECT * FROM benefits WHERE id = ?', id), changed };
}

/** The review reward: one screenshot per user and kind, reviewed by the staff. */
export const benefitArea: Area = {
  migrations: [
    {
      name: '042-benefit',
      sql: `
        CREATE TABLE benefits (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          type INTEGER NOT NULL,
          image TEXT NOT NULL,
          status INTEGER NOT NULL DEFAULT 0,
          create_time INTEGER NOT NULL,
          review_time INTEGER,
          UNIQUE (user_id, type)
        );
        CREATE INDEX benefits_status ON benefits(status, create_time);`,
    },
  ],
  register(app, { db, auth, blobs }) {
    const uploads = new UploadStore(db, blobs);

    app.get('/app-user/benefit/status', async (request) => {
      const user = await auth.requireUser(request);
      const type = benefitType((request.query as Record<string, unknown>).type ?? 0);
      const row = await db.get<BenefitRow>(
        'SELECT * FROM benefits WHERE user_id = ? AND type = ?',
        user.id,
        type,
      );
      return ok(row ? { type: row.type, status: row.status, createTime: row.create_time } : null);
    });

    app.post('/app-user/benefit', { schema: { body: { type: 'object' } } }, async (request) => {
      const user = await auth.requireUser(request);
      const body = request.body as Record<string, unknown>;
      const type = benefitType(body.type);
      const image = await uploads.ownedBy(user.id, body.image);
      if (!image) fail(400, '截图无效，请重新上传');
      try {
        await db.run(
          'INSERT INTO benefits (user_id, type, image, status, create_time) VALUES (?, ?, ?, 0, ?)',
          user.id,
          type,
          image,
          Date.now(),
        );
      } catch (error) {
        if (isUniqueViolation(error)) fail(409, '你已提交过好评截图，每个用户只可参与一次');
        throw error;
      }
      return ok(null, '提交成功');
    });
  },
};
