/*
 * Exercises feedback and the customer-service contacts from both sides: users go through the HTTP
 * routes, staff through the command functions called directly on the same server's context. One
 * server and its database serve the whole file, so rows pile up from test to test. The tests
 * therefore sign in afresh and look at the newest row or at their own user. The contact test is
 * the exception, as it expects that nothing has been published before it.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STAFF_COMMANDS } from '../staffCommands';
import { SAMPLE_IMAGES, startUploadsServer } from '../testing/uploadTesting';
import type { FeedbackRow } from './support';

let s: Awaited<ReturnType<typeof startUploadsServer>>;
beforeAll(async () => {
  s = await startUploadsServer();
});
afterAll(() => s.app.close());

/**
 * `body` is spread last, so a test names just the fields it cares about and overrides the null
 * title and images.
 */
const send = (token: string, body: Record<string, unknown>) =>
  s.call('POST', '/app-user/feedback', token, { title: null, images: null, ...body });
/**
 * On an empty table this yields undefined despite the cast, which is why one caller reads the id
 * with `?.`.
 */
const lastFeedback = async () =>
  (await s.db.get('SELECT * FROM feedback ORDER BY id DESC LIMIT 1')) as FeedbackRow;

describe('POST /app-user/feedback', () => {
  it('keeps the pictures in the order sent, and the staff list them newest first with their files', async () => {
    const { token } = await s.signIn();
    const urls = [];
    // Uploaded one after the other, so `urls` has a known order, jpg then png, to compare the
    // stored order with.
    for (const data of [SAMPLE_IMAGES.jpg, SAMPLE_IMAGES.png])
      urls.push((await s.upload(token, { data })).data as string);
    expect(await send(token, { content: '  翻译很好用  ', images: urls.join(','), type: 1 })).toMatchObject({
      code: 200,
    });
    expect(await send(token, { content: '没有图片', type: 0 })).toMatchObject({ code: 200 });

    const lines: string[] = [];
    await STAFF_COMMANDS.feedback([], s.context, (line) => lines.push(line));
    // The staff see words for the numeric kinds, 0 as 'feedback' and 1 as 'demand', and the
    // content comes back without its outer spaces.
    const [newest, withPictures] = lines.map((line) => JSON.parse(line));
    expect(newest).toMatchObject({ type: 'feedback', content: '没有图片', images: [] });
    expect(withPictures).toMatchObject({ type: 'demand', content: '翻译很好用', adopted: null });
    // The path of an upload's URL is also its path below the data directory, so the expected file
    // names can be derived from the URLs.
    expect(withPictures.images).toEqual(urls.map((u) => join(s.dataDir, new URL(u).pathname)));
  });

  // The length cases sit one past their limit. Text made only of invisible characters gets the
  // same message as blank text, while a NUL beside visible text gets the one about invalid
  // characters, because the blank check runs first. The kind '0' is refused because only a number
  // is looked up in the limits.
  it.each<[string, Record<string, unknown>, string]>([
    ['blank feedback', { content: '   ', type: 0 }, '请输入反馈内容'],
    ['a blank request', { content: '', type: 1 }, '请描述你的需求'],
    ['feedback of 501 characters', { content: '问'.repeat(501), type: 0 }, '内容最多 500 字'],
    ['a request of 801 characters', { content: '问'.repeat(801), type: 1 }, '内容最多 800 字'],
    ['feedback of 501 emoji', { content: '👍'.repeat(501), type: 0 }, '内容最多 500 字'],
    [
      'feedback of zero-width spaces only',
      { content: '\u200b\u200b\ufeff\u3000', type: 0 },
      '请输入反馈内容',
    ],
    ['a request of invisible characters only', { content: '\u200d\u2060\u3164', type: 1 }, '请描述你的需求'],
    ['feedback with NUL', { content: '好用\0', type: 0 }, '内容含有无效字符，请删除后再提交'],
    ['a title of 101 characters', { title: '题'.repeat(101), content: '好', type: 0 }, '标题无效'],
    ['a title with NUL', { title: '标\0题', content: '好', type: 0 }, '标题无效'],
    ['an unknown kind', { content: '好', type: 2 }, '反馈类型无效'],
    ['a kind given as text', { content: '好', type: '0' }, '反馈类型无效'],
  ])('refuses %s', async (_, body, message) => {
    const { token } = await s.signIn();
    expect(await send(token, body)).toMatchObject({ code: 400, message });
  });

  it('accepts 500 and 800 characters and a title of 100, an emoji counting as one as in the text field', async () => {
    const { token } = await s.signIn();
    expect(await send(token, { content: '问'.repeat(500), type: 0 })).toMatchObject({ code: 200 });
    expect(await send(token, { content: '问'.repeat(800), type: 1 })).toMatchObject({ code: 200 });
    // This family is one character to the user but 8 UTF-16 units, so 500 of them have a raw
    // length of 4,000. That is well below the raw bound of 500 × 32 = 16,000, and the count of
    // visible characters decides.
    expect(await send(token, { content: '👨‍👩‍👧'.repeat(500), type: 0 })).toMatchObject({ code: 200 });
    const title = '😀'.repeat(100);
    expect(await send(token, { title, content: '第一行\n\t第二行', type: 0 })).toMatchObject({ code: 200 });
    expect(await lastFeedback()).toMatchObject({ title, content: '第一行\n\t第二行' });
  });

  it('refuses another user’s upload and more pictures than the kind allows', async () => {
    const owner = await s.signIn();
    const theirs = (await s.upload(owner.token)).data as string;
    const { token } = await s.signIn();
    const mine = (await s.upload(token)).data as string;
    const before = (await lastFeedback())?.id;
    // The user's own picture comes first, so the refusal shows that a single foreign one spoils
    // the whole list.
    expect(await send(token, { content: '看图', images: `${mine},${theirs}`, type: 0 })).toMatchObject({
      code: 400,
      message: '图片无效，请重新上传',
    });
    // Four links exceed the three allowed for kind 0. Repeats are not merged, so the same picture
    // four times counts as four.
    expect(
      await send(token, { content: '看图', images: Array(4).fill(mine).join(','), type: 0 }),
    ).toMatchObject({
      message: '最多上传 3 张',
    });
    // An unchanged newest id shows that neither refused request left a row behind.
    expect((await lastFeedback())?.id).toBe(before);
  });

  it('needs a signed-in user', async () => {
    expect(await s.call('POST', '/app-user/feedback', undefined, { content: '好', type: 0 })).toMatchObject({
      code: 401,
    });
  });

  it('an adopted request credits its reward days once', async () => {
    const { user, token } = await s.signIn();
    await send(token, { content: '想要离线翻译', type: 1 });
    const { id } = await lastFeedback();
    const adopt = () =>
      STAFF_COMMANDS['demand-adopt'](['--id', String(id), '--days', '30'], s.context, () => {});
    await adopt();
    const end = (
      (await s.db.get('SELECT vip_end_time FROM users WHERE id = ?', user.id)) as { vip_end_time: number }
    ).vip_end_time;
    // The new end lies about 30 days ahead; asking for more than 29 leaves room for the time that
    // passes between the adoption and this check.
    expect(end).toBeGreaterThan(Date.now() + 29 * 86_400_000);
    await expect(adopt()).rejects.toThrow(/already adopted/);
    // The refusal alone would not prove that no days were added, so the stored end is compared
    // too.
    expect(await s.db.get('SELECT vip_end_time FROM users WHERE id = ?', user.id)).toEqual({
      vip_end_time: end,
    });
  });
});

describe('GET /app-service/list', () => {
  it('publishes what the staff set, none before', async () => {
    // No token is sent, as the list is open to callers who are not signed in. With no contacts
    // file yet, the answer is an empty list and not an error.
    expect(await s.call('GET', '/app-service/list')).toMatchObject({ code: 200, data: [] });
    const file = join(s.dataDir, 'contacts.json');
    const contacts = [
      { title: '微信客服', content: 'velotra_kf', type: 1 },
      { title: '客服电话', content: '400-000-0000', type: 2 },
    ];
    writeFileSync(file, JSON.stringify(contacts));
    await STAFF_COMMANDS['service-contacts'](['--file', file], s.context, () => {});
    expect((await s.call('GET', '/app-service/list')).data).toEqual(contacts);
    writeFileSync(file, JSON.stringify([{ content: 'no title' }]));
    await expect(STAFF_COMMANDS['service-contacts'](['--file', file], s.context, () => {})).rejects.toThrow(
      /title/,
    );
    // A rejected list must leave the published one in place, so the earlier contacts are still
    // served.
    expect((await s.call('GET', '/app-service/list')).data).toEqual(contacts);
  });
});
