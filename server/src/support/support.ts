import type { Area } from '../area';
import { fail, ok } from '../envelope';
import { UploadStore } from '../uploads/uploadStore';
import { readServiceContacts } from './serviceContacts';

/** Feedback kinds: 0 a problem or suggestion, 1 a feature request. */
export const FEEDBACK_LIMITS: Record<number, { maxChars: number; maxImages: number }> = {
  0: { maxChars: 500, maxImages: 3 },
  1: { maxChars: 800, maxImages: 9 },
};
const MAX_TITLE_CHARS = 100;

// Characters are counted as the app's text field counts them: an emoji made of several code
// points is one. The raw length stays bounded, so combining marks cannot pile up without end.
const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });
function tooLong(text: string, maxChars: number): boolean {
  if (text.length > maxChars * 32) return true;
  let count = 0;
  for (const _ of graphemes.segment(text)) if (++count > maxChars) return true;
  return false;
}

// Control characters other than tab and line breaks (NUL…) have no place in a text a user typed.
const CONTROL = /\p{Cc}/u;
const hasControl = (text: string) => CONTROL.test(text.replace(/[\t\n\r]/g, ''));
// Spaces, zero-width and other invisible characters: a text of only these says nothing.
const INVISIBLE = /^[\s\p{Z}\p{C}\u115F\u1160\u3164\uFFA0\u2800]*$/u;

export interface FeedbackRow {
  id: number;
  user_id: number;
  type: number;
  title: string | null;
  content: string;
  images: string | null;
  create_time: number;
  adopted_time: number | null;
  reward_days: number | null;
}

/** Feedback and feature requests from signed-in users, and the customer-service contacts. */
export const supportArea: Area = {
  migrations: [
    {
      name: '043-support-feedback',
      sql: `
        CREATE TABLE feedback (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          type INTEGER NOT NULL,
          title TEXT,
          content TEXT NOT NULL,
          -- Names of the uploaded pictures, joined with ",", in the order the user added them.
          images TEXT,
          create_time INTEGER NOT NULL,
          adopted_time INTEGER,
          reward_days INTEGER
        );
        CREATE INDEX feedback_type_time ON feedback(type, create_time DESC);`,
    },
  ],
  register(app, { db, auth, config, blobs }) {
    const uploads = new UploadStore(db, blobs);

    app.post('/app-user/feedback', { schema: { body: { type: 'object' } } }, async (request) => {
      const user = await auth.requireUser(request);
      const body = request.body as Record<string, unknown>;
      const limits = typeof body.type === 'number' ? FEEDBACK_LIMITS[body.type] : undefined;
      if (!limits) fail(400, '反馈类型无效');
      const { title } = body;
      if (
        title != null &&
        (typeof title !== 'string' || tooLong(title, MAX_TITLE_CHARS) || hasControl(title))
      )
        fail(400, '标题无效');
      const content = typeof body.content === 'string' ? body.content.trim() : '';
      if (INVISIBLE.test(content)) fail(400, body.type === 1 ? '请描述你的需求' : '请输入反馈内容');
      if (hasControl(content)) fail(400, '内容含有无效字符，请删除后再提交');
      if (tooLong(content, limits.maxChars)) fail(400, `内容最多 ${limits.maxChars} 字`);
      let images: string | null = null;
      if (body.images != null && body.images !== '') {
        if (typeof body.images !== 'string') fail(400, '图片应为以逗号分隔的链接');
        const urls = body.images.split(',');
        if (urls.length > limits.maxImages) fail(400, `最多上传 ${limits.maxImages} 张`);
        const names = await Promise.all(urls.map((url) => uploads.ownedBy(user.id, url.trim())));
        if (names.some((name) => name === null)) fail(400, '图片无效，请重新上传');
        images = names.join(',');
      }
      await db.run(
        'INSERT INTO feedback (user_id, type, title, content, images, create_time) VALUES (?, ?, ?, ?, ?, ?)',
        user.id,
        body.type,
        title ?? null,
        content,
        images,
        Date.now(),
      );
      return ok(null, '提交成功');
    });

    app.get('/app-service/list', async () => ok(readServiceContacts(config.dataDir)));
  },
};
