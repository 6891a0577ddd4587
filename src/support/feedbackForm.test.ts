/*
 * Tests the form's rules without rendering a page: picture and text limits, composition, and
 * submission. The first group runs once for each kind, with the expected limits and messages
 * written out in its table; the second holds cases that need one kind only. Each test builds its
 * own form through setUp, on a fake backend and picker and a feedback that records what was shown.
 */
import { describe, expect, it } from 'vitest';
import { RecordingFeedback } from '../account/testFeedback';
import { fakeBackend } from '../net/fakeBackend';
import { FakeImagePicker } from '../platform/imagePicker';
import {
  DEMAND_KIND,
  FEEDBACK_KIND,
  FeedbackForm,
  type FeedbackKind,
  lengthLine,
  pictureCountLine,
} from './feedbackForm';

const picture = (name: string) => new File([name], name, { type: 'image/png' });
/**
 * Names count from 1, so pictures(3) gives p1.png, p2.png and p3.png; the prefix keeps two batches
 * apart.
 */
const pictures = (n: number, prefix = 'p') =>
  Array.from({ length: n }, (_, i) => picture(`${prefix}${i + 1}.png`));

/**
 * Without an upload of its own, a test gets one that notes the file name and answers U1, U2 and so
 * on, which makes the upload order visible in the posted body.
 */
function setUp(kind: FeedbackKind, upload?: (file: File) => Promise<string>) {
  const backend = fakeBackend({ '/app-user/feedback': () => null });
  const feedback = new RecordingFeedback();
  const picker = new FakeImagePicker();
  const uploaded: string[] = [];
  let closed = 0;
  const form = new FeedbackForm(kind, {
    api: backend.api,
    imagePicker: picker,
    feedback,
    uploadFile:
      upload ??
      (async (file) => {
        uploaded.push(file.name);
        return `U${uploaded.length}`;
      }),
    close: () => closed++,
  });
  // closed is a function because a plain number would be copied here and stay 0.
  return { form, backend, feedback, picker, uploaded, closed: () => closed };
}
/**
 * Stands for a page that is still open, the alive argument of addPictures and submit.
 */
const open = () => true;

describe.each([
  ['FeedbackPage', FEEDBACK_KIND, 3, '最多上传 3 张', '请输入反馈内容', '提交成功，感谢反馈', 0],
  ['DemandPage', DEMAND_KIND, 9, '最多上传 9 张', '请描述你的需求', '提交成功，需求采纳将赠送会员', 1],
])('%s', (_name, kind, max, atMax, empty, success, type) => {
  it(`keeps pictures up to ${max}, dropping the rest without a word, then refuses more`, async () => {
    const { form, picker, feedback } = setUp(kind);
    // With a limit of 3, two pictures go in first and two more are picked; one place is left, so
    // b1 is kept and b2 dropped. With 9 it is eight, then the same two.
    picker.willPick(...pictures(max - 1, 'a'));
    await form.addPictures(open);
    picker.willPick(...pictures(2, 'b'));
    await form.addPictures(open);
    expect(form.pictures.value.map((p) => p.name)).toEqual(
      [...pictures(max - 1, 'a'), picture('b1.png')].map((p) => p.name),
    );
    expect(picker.requests.every((r) => r.multiple && r.original)).toBe(true);
    expect(feedback.shown).toEqual([]);
    // Now the form is full. The message appears and the picker is not opened, so the requests stay
    // at two.
    await form.addPictures(open);
    expect(feedback.shown).toEqual([`error:${atMax}`]);
    expect(picker.requests).toHaveLength(2);
  });

  it(`counts the text in characters up to ${kind.maxLength} and refuses, whole and with a message, what would go past`, () => {
    const { form, feedback } = setUp(kind);
    expect(lengthLine(kind, form.text.value)).toBe(`0/${kind.maxLength}`);
    // Emoji of several code points count once each, as the server counts them.
    const full = `${'好'.repeat(kind.maxLength - 2)}👍🏽👨‍👩‍👧`;
    // For a limit of 500 this is 498 characters and two emoji, exactly 500 as graphemes, though
    // the string's own length is greater.
    form.setText(full);
    expect(lengthLine(kind, form.text.value)).toBe(`${kind.maxLength}/${kind.maxLength}`);
    expect(feedback.shown).toEqual([]);
    // One character more is refused as a whole: the field keeps the previous text instead of a
    // shortened new one.
    form.setText(`${full}字`);
    expect(form.text.value).toBe(full);
    expect(feedback.shown).toEqual([`error:内容不能超过 ${kind.maxLength} 字`]);
  });

  it('lets an input method compose past the limit; only what it writes in the end is counted', () => {
    const { form, feedback } = setUp(kind);
    const nearlyFull = '好'.repeat(kind.maxLength - 1);
    form.setText(nearlyFull);
    form.startComposition();
    // At the limit less one, five more letters would be refused outside a composition.
    form.setText(`${nearlyFull}zhong`);
    expect(feedback.shown).toEqual([]);
    form.endComposition(`${nearlyFull}中`);
    expect(form.text.value).toBe(`${nearlyFull}中`);
    // Two characters where one fits: back to the text before the composition.
    form.setText(nearlyFull);
    // With a limit of 500, the 499 characters and two new ones make 501, so the end of the
    // composition restores the 499.
    form.startComposition();
    form.setText(`${nearlyFull}zhongwen`);
    form.endComposition(`${nearlyFull}中文`);
    expect(form.text.value).toBe(nearlyFull);
    expect(feedback.shown).toEqual([`error:内容不能超过 ${kind.maxLength} 字`]);
  });

  it('is filled in once it has visible text or a picture', async () => {
    const { form, picker } = setUp(kind);
    // Spaces and line breaks do not count as content, because filledIn trims the text first.
    form.setText('  \n');
    expect(form.filledIn).toBe(false);
    form.setText('字幕');
    expect(form.filledIn).toBe(true);
    form.setText('');
    picker.willPick(picture('a.png'));
    await form.addPictures(open);
    expect(form.filledIn).toBe(true);
  });

  it('refuses a blank text with its message and sends nothing', async () => {
    const { form, backend, feedback } = setUp(kind);
    // Set on the observable directly, past setText, as only submit is tested here.
    form.text.value = '   ';
    await form.submit(open);
    expect(feedback.shown).toEqual([`error:${empty}`]);
    expect(backend.calls).toEqual([]);
  });

  it('uploads the pictures in order, one at a time, and posts them joined with ","', async () => {
    const { form, backend, feedback, picker, uploaded, closed } = setUp(kind);
    picker.willPick(...pictures(3));
    await form.addPictures(open);
    form.text.value = '  字幕再大一点  ';
    await form.submit(open);
    expect(uploaded).toEqual(['p1.png', 'p2.png', 'p3.png']);
    // Compared as JSON text, which fixes the order of the fields too. The content arrives without
    // its outer spaces.
    expect(backend.calls.map((c) => JSON.stringify(c.body))).toEqual([
      `{"title":null,"content":"字幕再大一点","images":"U1,U2,U3","type":${type}}`,
    ]);
    // The submitting message is shown before the uploads and again after them, ahead of the post.
    // Each loading text replaces the last, so a single hide ends them all, before the success
    // toast.
    expect(feedback.shown).toEqual([
      'loading:提交中...',
      'loading:上传图片 1/3...',
      'loading:上传图片 2/3...',
      'loading:上传图片 3/3...',
      'loading:提交中...',
      'hide',
      `toast:${success}`,
    ]);
    expect(closed()).toBe(1);
  });

  it('without pictures uploads nothing and sends "images": null', async () => {
    const { form, backend, uploaded } = setUp(kind);
    form.text.value = '好';
    await form.submit(open);
    expect(uploaded).toEqual([]);
    expect(backend.calls[0].body).toEqual({ title: null, content: '好', images: null, type });
  });
});

describe('FeedbackForm', () => {
  it('writes the count line of the request page', () => {
    expect(pictureCountLine(DEMAND_KIND, 2)).toBe('图片 2/9（可选）');
  });

  it('a failed upload posts nothing and keeps the text and pictures; a tap while submitting does nothing', async () => {
    // Replaced by the promise's reject once the upload starts, so the test decides when it fails.
    let fail: (error: Error) => void = () => {};
    const { form, backend, feedback, picker, closed } = setUp(
      FEEDBACK_KIND,
      () => new Promise((_, reject) => (fail = reject)),
    );
    picker.willPick(...pictures(2));
    await form.addPictures(open);
    form.text.value = '闪退了';
    const submitting = form.submit(open);
    // The first submission now hangs in its upload. The second call must return at once; if it
    // started another upload, this await would never finish.
    await expect.poll(() => form.submitting.value).toBe(true);
    await form.submit(open);
    fail(new Error('仅支持 JPG、PNG、WebP 格式的图片'));
    // submit handles the failure itself, so its promise resolves and the results can be checked.
    await submitting;
    expect(backend.calls).toEqual([]);
    expect(feedback.shown.at(-1)).toBe('error:仅支持 JPG、PNG、WebP 格式的图片');
    expect(form.text.value).toBe('闪退了');
    expect(form.pictures.value).toHaveLength(2);
    expect(form.submitting.value).toBe(false);
    expect(closed()).toBe(0);
  });

  it('removes the picture whose close button was tapped', async () => {
    const { form, picker } = setUp(FEEDBACK_KIND);
    picker.willPick(...pictures(3));
    await form.addPictures(open);
    // The index counts from 0, so 1 takes out p2.png and the others keep their order.
    form.removePicture(1);
    expect(form.pictures.value.map((p) => p.name)).toEqual(['p1.png', 'p3.png']);
  });
});
