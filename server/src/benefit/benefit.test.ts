/*
 * Tests the review reward through the HTTP routes, the review function and the staff commands, all
 * on one server shared by the whole file. Users submit an uploaded screenshot, staff approve or
 * reject it, and the checks compare the reported status with the membership end stored in the
 * database. Because the data stays between tests, each one signs in its own users and must
 * tolerate submissions left by others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STAFF_COMMANDS } from '../staffCommands';
import { startUploadsServer } from '../testing/uploadTesting';
import { DAY_MS } from '../users/membershipDays';
import { BenefitStatus, REVIEW_REWARD_DAYS, reviewBenefit } from './benefit';

let s: Awaited<ReturnType<typeof startUploadsServer>>;
beforeAll(async () => {
  s = await startUploadsServer();
});
afterAll(() => s.app.close());

const status = async (token: string) => (await s.call('GET', '/app-user/benefit/status?type=0', token)).data;
/**
 * `image` is unknown so that a test can also send something that is no link, or nothing at all.
 */
const submit = (token: string, image: unknown) =>
  s.call('POST', '/app-user/benefit', token, { image, type: 0 });
/**
 * Read straight from the table, in milliseconds; null means that no membership was ever credited.
 */
const vipEnd = async (id: number) =>
  ((await s.db.get('SELECT vip_end_time FROM users WHERE id = ?', id)) as { vip_end_time: number | null })
    .vip_end_time;

/**
 * Brings a new user to the pending state through the real routes. The POST answers with null data,
 * so the id that a review needs is looked up in the table.
 */
async function submitted() {
  const user = await s.signIn();
  const image = (await s.upload(user.token)).data as string;
  expect(await submit(user.token, image)).toMatchObject({ code: 200 });
  const { id } = (await s.db.get('SELECT id FROM benefits WHERE user_id = ?', user.user.id)) as {
    id: number;
  };
  return { ...user, image, id };
}

describe('the review reward', () => {
  it('a submission is under review; a second one is refused with a clear message', async () => {
    const user = await s.signIn();
    expect(await status(user.token)).toBeNull();
    const image = (await s.upload(user.token)).data as string;
    expect(await submit(user.token, image)).toMatchObject({ code: 200 });
    expect(await status(user.token)).toMatchObject({ status: BenefitStatus.pending });
    // A fresh, valid upload, so the refusal can only come from the UNIQUE (user_id, type)
    // constraint and not from the image check.
    const again = (await s.upload(user.token)).data as string;
    expect(await submit(user.token, again)).toMatchObject({
      code: 409,
      message: '你已提交过好评截图，每个用户只可参与一次',
    });
  });

  // Each case gets the link of another user's upload and returns what to submit; only the first
  // case uses it.
  it.each<[string, (other: string) => unknown]>([
    ['another user’s upload', (other) => other],
    ['a link outside the uploads', () => 'http://localhost/tts/0123456789abcdef0123456789abcdef.mp3'],
    ['no image', () => undefined],
  ])('refuses %s as the screenshot', async (_, image) => {
    const owner = await s.signIn();
    const other = (await s.upload(owner.token)).data as string;
    const user = await s.signIn();
    expect(await submit(user.token, image(other))).toMatchObject({
      code: 400,
      message: '截图无效，请重新上传',
    });
    // The image is checked before the insert, so a refused attempt leaves no row and the user can
    // still submit.
    expect(await status(user.token)).toBeNull();
  });

  it('an approval credits 3 days once; a second approval or a rejection changes nothing', async () => {
    const { user, token, id } = await submitted();
    // Months count from 0, so this is 1 June 2030. With no earlier membership, 3 days from then
    // end on 4 June.
    const now = Date.UTC(2030, 5, 1);
    expect((await reviewBenefit(s.db, id, 'approve', now)).changed).toBe(true);
    expect(await vipEnd(user.id)).toBe(now + REVIEW_REWARD_DAYS * DAY_MS);
    // The review updates a row only while it is pending, so both later calls match nothing and
    // credit nothing.
    expect((await reviewBenefit(s.db, id, 'approve', now + DAY_MS)).changed).toBe(false);
    expect((await reviewBenefit(s.db, id, 'reject', now + DAY_MS)).changed).toBe(false);
    expect(await vipEnd(user.id)).toBe(now + REVIEW_REWARD_DAYS * DAY_MS);
    expect(await status(token)).toMatchObject({ status: BenefitStatus.approved });
  });

  it('the staff list pending screenshots with their files, approve from a running membership, reject', async () => {
    const running = await submitted();
    const end = Date.now() + 10 * DAY_MS;
    // Sets a membership that still has 10 days to run. Approval must add to its end, giving 13
    // days in all, rather than count 3 days from now.
    await s.db.run('UPDATE users SET vip_end_time = ? WHERE id = ?', end, running.user.id);
    const refused = await submitted();
    const lines: string[] = [];
    await STAFF_COMMANDS.benefits([], s.context, (line) => lines.push(line));
    const listed = lines.map((line) => JSON.parse(line));
    // arrayContaining, because pending submissions of earlier tests are listed too.
    expect(listed.map((b) => b.id)).toEqual(expect.arrayContaining([running.id, refused.id]));
    expect(listed.every((b) => b.status === '审核中')).toBe(true);
    // Staff see a file path instead of the link: a link path of /uploads/a.png becomes
    // uploads/a.png under the data folder.
    expect(listed.find((b) => b.id === running.id).image).toBe(
      `${s.dataDir}/uploads/${new URL(running.image).pathname.slice('/uploads/'.length)}`,
    );

    await STAFF_COMMANDS['benefit-approve'](['--id', String(running.id)], s.context, () => {});
    expect(await vipEnd(running.user.id)).toBe(end + REVIEW_REWARD_DAYS * DAY_MS);
    // Where reviewBenefit just reports `changed: false`, the command fails, so staff notice the
    // repeat.
    await expect(
      STAFF_COMMANDS['benefit-approve'](['--id', String(running.id)], s.context, () => {}),
    ).rejects.toThrow(/already reviewed/);
    await STAFF_COMMANDS['benefit-reject'](['--id', String(refused.id)], s.context, () => {});
    expect(await status(refused.token)).toMatchObject({ status: BenefitStatus.rejected });
    expect(await vipEnd(refused.user.id)).toBeNull();
  });
});
