/*
 * Tests the reading and loading of support contacts, and the picture upload. The readers are
 * called directly with sample data, while the loads and uploads run against a fake backend whose
 * handlers give the answer or throw.
 */
import { describe, expect, it } from 'vitest';
import { RecordingFeedback } from '../account/testFeedback';
import { fakeBackend } from '../net/fakeBackend';
import { RemoteData } from '../ui/remoteData';
import { contactIcon, loadServiceContacts, readServiceContacts } from './serviceContacts';
import { uploadFile } from './uploadFile';

describe('service contacts', () => {
  it('read each contact as text with its defaults, the icon by type', () => {
    // The second contact has a number as content, which must become text, and no title, which
    // gives "客服". The empty object shows every default: that title, empty content and type 0.
    expect(
      readServiceContacts([
        { title: '微信客服', content: 'velotra_kf', type: 1 },
        { content: 4008001234, type: 2.0 },
        {},
      ]),
    ).toEqual([
      { title: '微信客服', content: 'velotra_kf', type: 1 },
      { title: '客服', content: '4008001234', type: 2 },
      { title: '客服', content: '', type: 0 },
    ]);
    // Types 3 and 0 share the general service icon.
    expect([1, 2, 3, 0].map(contactIcon)).toEqual(['chat', 'phone', 'service', 'service']);
  });

  it('a failed load shows the message and leaves nothing loaded; the overlay goes away', async () => {
    const backend = fakeBackend({
      '/app-service/list': () => {
        throw new Error('服务器内部错误，请稍后再试');
      },
    });
    const feedback = new RecordingFeedback();
    const contacts = new RemoteData(() => loadServiceContacts(backend.api), feedback, '加载中...');
    // load() handles the error itself: the await does not throw, and the failure shows in the
    // failed flag and the messages.
    await contacts.load();
    expect(contacts.failed.value).toBe(true);
    expect(feedback.loading).toBeNull();
    // The overlay is hidden before the error is shown.
    expect(feedback.shown).toEqual(['loading:加载中...', 'hide', 'error:服务器内部错误，请稍后再试']);
  });
});

describe('uploadFile', () => {
  it('sends the picture as the part "file" named by the last segment of its path, and answers the URL', async () => {
    const backend = fakeBackend({ '/app-upload/uploadFile': () => 'http://server/uploads/x.png' });
    // The slashes are part of the file's name here; only what follows the last one may reach the
    // server.
    const file = new File([new Uint8Array([1])], 'DCIM/Camera/shot.png', { type: 'image/png' });
    expect(await uploadFile(backend.api, file)).toBe('http://server/uploads/x.png');
    const part = (backend.calls[0].body as FormData).get('file') as File;
    expect(part.name).toBe('shot.png');
  });

  it('fails when the answer is not a URL text', async () => {
    // An object is refused even though it has a url field, so the caller gets an error instead of
    // a value that is not text.
    const backend = fakeBackend({ '/app-upload/uploadFile': () => ({ url: 'x' }) });
    await expect(uploadFile(backend.api, new File(['a'], 'a.png'))).rejects.toThrow('数据格式错误：应为文本');
  });
});
