/*
 * Checks how NativeShareSheet reads the share plugin's answers, with fakes for both plugins passed
 * to its constructor. A rejection that mentions "cancel" counts as the user closing the sheet; for
 * a text, other rejections become 'unavailable'.
 */
import { describe, expect, it, vi } from 'vitest';
import { NativeShareSheet } from './share.native';

describe('NativeShareSheet', () => {
  it.each([
    ['shared', () => Promise.resolve({}), 'shared'],
    ['closed by the user', () => Promise.reject(new Error('Share canceled')), 'cancelled'],
    ['refused by the system', () => Promise.reject(new Error('no app')), 'unavailable'],
  ] as const)('a text %s answers %s', async (_, share, outcome) => {
    const sheet = new NativeShareSheet({ share: vi.fn(share) }, { writeFile: vi.fn() });
    await expect(sheet.shareText('标题', '文本')).resolves.toBe(outcome);
  });

  it('writes a file to the cache and shares it; closing the sheet is no failure', async () => {
    const share = vi.fn(() => Promise.reject(new Error('Share canceled')));
    const writeFile = vi.fn(async () => ({ uri: 'file:///cache/a.srt' }));
    // The share rejects here, so this await also proves that exportFile swallows a cancel; a
    // rethrown error would fail the test.
    await new NativeShareSheet({ share }, { writeFile }).exportFile('a.srt', 'application/x-subrip', '1\r\n');
    expect(writeFile).toHaveBeenCalledWith({
      path: 'a.srt',
      data: '1\r\n',
      directory: 'CACHE',
      encoding: 'utf8',
    });
    // What gets shared is the uri writeFile returned, not the path it was given.
    expect(share).toHaveBeenCalledWith({
      title: 'a.srt',
      files: ['file:///cache/a.srt'],
      dialogTitle: 'a.srt',
    });
  });
});
