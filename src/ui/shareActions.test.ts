import { describe, expect, it } from 'vitest';
import { RecordingFeedback } from '../account/testFeedback';
import { MemoryShareSheet, type ShareOutcome } from '../platform/share';
import { saveQrCode, shareOrCopy } from './shareActions';

function setup(outcome: ShareOutcome) {
  const share = new MemoryShareSheet();
  share.outcome = outcome;
  const copied: string[] = [];
  const feedback = new RecordingFeedback();
  // `void` drops the number that `push` returns, so the promise resolves to nothing, as a
  // clipboard write does.
  const clipboard = { writeText: async (text: string) => void copied.push(text) };
  return { share, copied, feedback, deps: { share, clipboard, feedback } };
}

describe('shareOrCopy', () => {
  // Columns: the sheet's answer, texts shared, texts copied, messages shown. Only 'unavailable'
  // reaches the clipboard; 'cancelled' returns early, so backing out copies nothing.
  it.each<[ShareOutcome, number, string[], string[]]>([
    ['shared', 1, [], []],
    ['cancelled', 0, [], []],
    ['unavailable', 0, ['邀请语'], ['toast:已复制，可粘贴分享']],
  ])('a share sheet answering %s', async (outcome, shared, copied, shown) => {
    const t = setup(outcome);
    await shareOrCopy(t.deps, '标题', '邀请语');
    expect(t.share.shared).toHaveLength(shared);
    expect(t.copied).toEqual(copied);
    expect(t.feedback.shown).toEqual(shown);
  });
});

describe('saveQrCode', () => {
  it('saves a PNG of the code under the name and says so', async () => {
    const t = setup('shared');
    await saveQrCode(t.deps, 'http://host/app-invite/download?code=ABC234', 'invite.png');
    expect(t.share.pictures).toHaveLength(1);
    expect(t.share.pictures[0].name).toBe('invite.png');
    expect(t.share.pictures[0].picture.type).toBe('image/png');
    const bytes = new Uint8Array(await t.share.pictures[0].picture.arrayBuffer());
    // A PNG starts with the non-ASCII byte 0x89, so the letters sit at indexes 1 to 3; `subarray`
    // excludes its end.
    expect(String.fromCharCode(...bytes.subarray(1, 4))).toBe('PNG');
    expect(t.feedback.shown).toEqual(['toast:二维码已保存']);
  });

  it('tells when the picture cannot be saved', async () => {
    const t = setup('shared');
    // `deps.share` is this same object, so replacing the method here also changes what
    // `saveQrCode` calls.
    t.share.savePicture = async () => Promise.reject(new Error('disk full'));
    await saveQrCode(t.deps, 'x', 'a.png');
    expect(t.feedback.shown).toEqual(['error:保存失败，请重试']);
  });
});
