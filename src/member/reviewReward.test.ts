/*
 * Drives the review reward page's state through setUp, which joins ReviewReward to a fake backend,
 * a fake image picker and callbacks that record into arrays. The tests compare the observables
 * with what was recorded: backend calls, picker requests, opened addresses, and feedback and
 * events in the order they happened. Each call of setUp gives fresh recordings, so one test can
 * hold several independent pages.
 */
import { describe, expect, it } from 'vitest';
import { RecordingFeedback } from '../account/testFeedback';
import { fakeBackend, type SeenCall } from '../net/fakeBackend';
import { FakeImagePicker } from '../platform/imagePicker';
import type { UrlOpener } from '../platform/urlOpener';
import { ReviewReward, STORE_URL, statusPanelText } from './reviewReward';

const screenshot = new File([new Uint8Array([1, 2, 3])], 'shot.png', { type: 'image/png' });

/**
 * By default the user is signed in, both endpoints answer null, the upload succeeds and the
 * sign-in dialog is declined. The opener accepts https addresses only, so the market link counts
 * as unavailable unless a test replaces canOpen; a partial opener overrides just the methods it
 * names.
 */
function setUp(
  options: {
    loggedIn?: boolean;
    status?: () => unknown;
    upload?: (file: File) => Promise<string>;
    submit?: (call: SeenCall) => unknown;
    signIn?: boolean;
    opener?: Partial<UrlOpener>;
  } = {},
) {
  const backend = fakeBackend({
    '/app-user/benefit/status': options.status ?? (() => null),
    '/app-user/benefit': options.submit ?? (() => null),
  });
  const feedback = new RecordingFeedback();
  const picker = new FakeImagePicker();
  const events: string[] = [];
  const opened: string[] = [];
  const reward = new ReviewReward({
    api: backend.api,
    isLoggedIn: () => options.loggedIn ?? true,
    imagePicker: picker,
    urlOpener: {
      canOpen: async (url) => url.startsWith('https:'),
      open: async (url) => {
        opened.push(url);
        return true;
      },
      ...options.opener,
    },
    feedback,
    uploadFile: options.upload ?? (async () => 'http://server/uploads/a.png'),
    askSignIn: async () => {
      events.push('ask');
      return options.signIn ?? false;
    },
    openSignIn: () => events.push('login'),
    refreshUser: async () => {
      events.push('refresh');
    },
    storeWebHost: 'play.example.com',
  });
  return { reward, backend, feedback, picker, events, opened };
}

/**
 * Stands for a page that stays open, so results that arrive after an await are still applied.
 */
const open = () => true;

describe('ReviewReward', () => {
  it.each([
    [0, '审核中，请耐心等待'],
    [1, '审核已通过，会员已到账'],
    [2, '审核未通过，不可重复参与'],
    [5, undefined],
    [undefined, undefined],
  ])('status %s shows %s', (status, text) => {
    // 5 and undefined both show no panel, yet they differ in upload: undefined allows a
    // submission, 5 blocks it.
    expect(statusPanelText(status)).toBe(text);
  });

  it('reads the status with type 0; an approval refreshes the user record', async () => {
    const { reward, backend, events } = setUp({ status: () => ({ status: 1.0 }) });
    await reward.open(open);
    expect(reward.status.value).toBe(1);
    expect(backend.calls[0].query).toEqual({ type: '0' });
    // open does not await refreshUser, but the callback records its event synchronously when
    // called, so it is already there.
    expect(events).toEqual(['refresh']);
  });

  it('signed out: reads nothing; the upload box asks to sign in and goes to sign-in on yes only', async () => {
    const no = setUp({ loggedIn: false });
    await no.reward.open(open);
    await no.reward.upload(open);
    expect(no.backend.calls).toEqual([]);
    expect(no.events).toEqual(['ask']);
    expect(no.picker.requests).toEqual([]);
    const yes = setUp({ loggedIn: false, signIn: true });
    await yes.reward.upload(open);
    // Choosing to sign in ends this upload call; the picker is not opened afterwards.
    expect(yes.events).toEqual(['ask', 'login']);
  });

  it('an unknown status keeps the box but it does not react', async () => {
    const { reward, picker } = setUp({ status: () => ({ status: 5 }) });
    await reward.open(open);
    await reward.upload(open);
    // upload returns as soon as the status is anything but undefined, before it gets to the
    // picker.
    expect(picker.requests).toEqual([]);
  });

  it('a submission uploads the picture, sends its URL with type 0 and shows the review panel', async () => {
    const { reward, backend, picker, feedback } = setUp();
    picker.willPick(screenshot);
    await reward.upload(open);
    expect(picker.requests).toEqual([{ multiple: false, original: true }]);
    expect(backend.calls).toMatchObject([
      { path: '/app-user/benefit', body: { image: 'http://server/uploads/a.png', type: 0 } },
    ]);
    expect(reward.status.value).toBe(0);
    expect(reward.uploading.value).toBe(false);
    // The overlay is hidden before the toast appears, and exactly once.
    expect(feedback.shown).toEqual([
      'loading:提交中...',
      'hide',
      'toast:截图已提交，审核通过后将自动增加3天会员',
    ]);
  });

  it('a second tap during an upload does nothing; a failure clears the picture for another try', async () => {
    // Keeps the reject function of the running upload, so the test decides when it fails. Until
    // the upload has started, fail does nothing.
    let fail: (error: Error) => void = () => {};
    const { reward, picker, feedback } = setUp({
      upload: () => new Promise((_, reject) => (fail = reject)),
    });
    picker.willPick(screenshot);
    const first = reward.upload(open);
    // uploading turns true only after the picker has answered, hence the polling.
    await expect.poll(() => reward.uploading.value).toBe(true);
    expect(reward.picture.value).toBe(screenshot);
    // This call returns at the uploading check, so the picker still has a single request.
    await reward.upload(open);
    expect(picker.requests).toHaveLength(1);
    fail(new Error('图片不能超过 10 MB，请换一张'));
    await first;
    expect(reward.picture.value).toBeUndefined();
    // The status has to stay undefined after a failure, because any number would block the next
    // try.
    expect(reward.status.value).toBeUndefined();
    expect(reward.uploading.value).toBe(false);
    expect(feedback.shown.at(-1)).toBe('error:图片不能超过 10 MB，请换一张');
  });

  it('a cancelled gallery changes nothing', async () => {
    const { reward, feedback } = setUp();
    // No picture was queued, so the picker yields no file and upload returns before showing the
    // overlay.
    await reward.upload(open);
    expect(reward.picture.value).toBeUndefined();
    expect(feedback.shown).toEqual([]);
  });

  it('the store link falls back to the web store page, and says so when nothing opens', async () => {
    const web = setUp({ opener: { canOpen: async () => false } });
    await web.reward.openStore(open);
    expect(web.opened).toEqual(['https://play.example.com/store/apps/details?id=com.vkt.voice.voice_app']);
    const app = setUp({ opener: { canOpen: async (url) => url === STORE_URL } });
    await app.reward.openStore(open);
    expect(app.opened).toEqual([STORE_URL]);
    // canOpen is still the default here, so the web page is tried; its open answering false is
    // what brings up the error.
    const none = setUp({ opener: { open: async () => false } });
    await none.reward.openStore(open);
    expect(none.feedback.shown).toEqual(['error:未检测到应用商店']);
  });
});
