/*
 * Drives the live translation page through its spoken output and its transcript menu. The first
 * test turns on auto-speak before starting, counts the speech requests the page sends, stops the
 * session, and then compares the exported subtitle file with the cards on screen before clearing
 * them. The second checks that the settings switch and the page's toggle show one value, which
 * outlives a reload.
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { expect, mediaLaunchOptions, test } from './support/fixtures';
import { livePage, openLiveTab } from './support/livePage';

// The fake microphone plays two spoken English sentences with pauses, over and over.
test.use({
  launchOptions: mediaLaunchOptions({ audio: resolve(import.meta.dirname, 'media/two-utterances.wav') }),
});

test('auto-speak from the top bar speaks each result; the menu exports the session as .srt and clears the page', async ({
  page,
  server,
}) => {
  const spoken: string[] = [];
  // Registered before the page opens so that no speech request is missed. Only the path is kept,
  // so two requests that differ just in their query count as the same link.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/tts/')) spoken.push(new URL(request.url()).pathname);
  });
  await openLiveTab(page, server);
  const { button, cards } = livePage(page);
  const toggle = page.getByTestId('live-auto-speak');
  await expect(toggle).toHaveAttribute('aria-pressed', 'false');
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('toast')).toHaveText('已开启自动播报');

  await button.click();
  await expect(button).toHaveText('停止');
  await expect.poll(() => cards.count(), { timeout: 45_000 }).toBeGreaterThanOrEqual(2);
  // The first result's speech was fetched without any tap; each link at most once.
  await expect.poll(() => spoken.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
  // A set drops repeats, so equal sizes mean that no path was fetched twice: a, b, a would give 2
  // against 3.
  expect(new Set(spoken).size).toBe(spoken.length);
  // The card being spoken says so, one at a time.
  await expect(cards.filter({ has: page.getByTestId('subtitle-speaking') })).toHaveCount(1);
  await expect(page.getByTestId('subtitle-speaking')).toHaveText('正在播报');
  await page.screenshot({ path: test.info().outputPath('live-speaking.png') });
  await button.click();
  await expect(button).toHaveText('开始同传');
  await expect(page.getByTestId('session-divider')).toHaveCount(1);
  await page.screenshot({ path: test.info().outputPath('live-transcript.png') });

  // Counted after the stop; the exported cues and the cards left after a cancelled clear are both
  // held against this number.
  const shown = await cards.count();
  await page.getByTestId('live-menu').click();
  // Waiting starts before the click, as the download may begin at once.
  const download = page.waitForEvent('download');
  await page.getByTestId('action-srt').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^同传记录-\d{8}-\d{4}\.srt$/);
  const srt = (await readFile(await file.path(), 'utf8')).replace(/^\uFEFF/, '');
  // Cues are parted by an empty line with CRLF endings. A file with bare line feeds would stay in
  // one piece and fail the count, since at least two cards are shown.
  const cues = srt.trim().split(/\r\n\r\n/);
  expect(cues).toHaveLength(shown);
  cues.forEach((cue, i) => {
    // A cue starts with its number, counted from 1, then its time range, then the original text;
    // lines after these three are not looked at.
    const [n, times, original] = cue.split('\r\n');
    expect(n).toBe(String(i + 1));
    expect(times).toMatch(/^\d\d:\d\d:\d\d,\d{3} --> \d\d:\d\d:\d\d,\d{3}$/);
    expect(original).toContain('Demo engine');
  });

  await page.getByTestId('live-menu').click();
  await page.getByTestId('action-clear').click();
  // Cancelling is tried first because confirming leaves no cards to compare.
  await page.getByRole('dialog', { name: '清空字幕' }).getByRole('button', { name: '取消' }).click();
  await expect(cards).toHaveCount(shown);
  await page.getByTestId('live-menu').click();
  await page.getByTestId('action-clear').click();
  await page.getByRole('dialog', { name: '清空字幕' }).getByRole('button', { name: '清空' }).click();
  // Emptied: the page stays empty, with its empty-state line (the demo pair does not come back).
  await expect(cards).toHaveCount(0);
  await expect(page.getByTestId('live-status')).toHaveText('点击下方按钮开始同传');
});

test('自动播报译文 in the settings is the live page speaker toggle, kept across a reload', async ({
  page,
  server,
}) => {
  await openLiveTab(page, server);
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await page.getByRole('button', { name: '设置', exact: true }).click();
  const setting = page.getByTestId('setting-auto-speak');
  await expect(setting).toHaveAttribute('aria-checked', 'false');
  await setting.click();
  await expect(setting).toHaveAttribute('aria-checked', 'true');
  await page.reload();
  // The reload ends on the home page, so the live tab has to be opened again through the
  // navigation.
  await expect(page.getByText('立即开始翻译')).toBeVisible();
  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: '同传', exact: true })
    .click();
  // The toggle was never tapped in this test, so its pressed state can only come from the setting.
  await expect(page.getByTestId('live-auto-speak')).toHaveAttribute('aria-pressed', 'true');
});
