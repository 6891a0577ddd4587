import type { WebSocketRoute } from '@playwright/test';
import { expect, mediaLaunchOptions, test } from './support/fixtures';
import { listGeometry, livePage, ORANGE, openLiveTab, RED } from './support/livePage';

test.use({ launchOptions: mediaLaunchOptions() });

test('fresh page: two demo cards whose speakers play the built-in samples', async ({ page, server }) => {
  await openLiveTab(page, server);
  const { button, cards, status } = livePage(page);
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(0)).toContainText('Hello, nice to meet you.');
  await expect(cards.nth(0)).toContainText('你好，很高兴认识你。');
  await expect(cards.nth(1)).toContainText('What time does the meeting start?');
  await expect(cards.nth(1)).toContainText('会议几点开始？');
  await expect(status).toHaveCount(0);
  await expect(button).toHaveText('开始同传');
  await expect(button).toHaveCSS('background-color', ORANGE);

  const sample = page.waitForRequest((r) => r.url().endsWith('/assets/audio/demo/t2.mp3'));
  await cards.nth(1).getByTestId('subtitle-speaker').click();
  await sample;
  await page.screenshot({ path: 'test-results/live-idle.png' });
});

test('the server unreachable at start: an error toast and the red status with the same message', async ({
  page,
  server,
}) => {
  await page.route('**/voice/session/new', (route) => route.abort('connectionrefused'));
  await openLiveTab(page, server);
  const { button, status } = livePage(page);
  await button.click();
  const toast = page.getByTestId('toast');
  await expect(toast).toBeVisible();
  await expect(toast).toHaveCSS('background-color', 'rgb(255, 71, 71)');
  const message = (await toast.textContent()) ?? '';
  expect(message).not.toBe('');
  await expect(status).toHaveText(message);
  await expect(status).toHaveCSS('color', RED);
  await expect(button).toHaveText('开始同传');
});

test('a long session keeps only the cards on screen in the document and follows to the exact end', async ({
  page,
  server,
}) => {
  let socket: WebSocketRoute | undefined;
  // The socket is answered by the test itself, so results of any number and size can be sent.
  await page.routeWebSocket(/\/ws\/audio\//, (ws) => {
    socket = ws;
    ws.onMessage(() => {});
  });
  await openLiveTab(page, server);
  const { button, status } = livePage(page);
  await button.click();
  await expect(status).toHaveText('正在监听，请开始说话');
  await expect(button).toHaveCSS('background-color', RED);

  const result = (i: number) =>
    JSON.stringify({
      type: 'result',
      segmentId: i,
      // Cards from one to about seven lines high.
      originalText: `#${i} ${'spoken words '.repeat(1 + ((i * 7) % 23))}`.trim(),
      translatedText: `第 ${i} 段${'译文'.repeat((i * 5) % 31)}`,
      audioUrl: i % 3 ? `/tts/${i}.mp3` : null,
      isFinal: false,
    });
  for (let i = 0; i < 400; i++) socket!.send(result(i));
  await expect(page.getByText(/^#399 /)).toBeInViewport({ ratio: 1 });
  await expect.poll(async () => Math.abs((await listGeometry(page)).fromEnd)).toBeLessThan(1);
  const long = await listGeometry(page);
  expect(long.cardsInDocument).toBeLessThan(25);

  // Far from the end, a new result still brings the list to its very end.
  await page.getByTestId('subtitle-list').evaluate((list) => list.scrollTo(0, 0));
  await expect(page.getByText(/^#0 /)).toBeVisible();
  socket!.send(result(400));
  await expect(page.getByText(/^#400 /)).toBeInViewport({ ratio: 1 });
  await expect.poll(async () => Math.abs((await listGeometry(page)).fromEnd)).toBeLessThan(1);
  // The last card sits right above the list's bottom padding.
  const gap = await page.getByTestId('subtitle-list').evaluate((list) => {
    const cards = list.querySelectorAll('[data-testid=subtitle-card]');
    return list.getBoundingClientRect().bottom - cards[cards.length - 1].getBoundingClientRect().bottom;
  });
  expect(gap).toBeCloseTo(12 + 8, 0);
});
