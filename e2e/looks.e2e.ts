import { resolve } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { insertRecord } from '../server/src/records/records';
import {
  createSignedInUser,
  expect,
  mediaLaunchOptions,
  passLaunch,
  storeTokenInApp,
  test,
} from './support/fixtures';

test.use({
  launchOptions: mediaLaunchOptions({ audio: resolve(import.meta.dirname, 'media/two-utterances.wav') }),
});

interface Look {
  name: string;
  location: string;
  ready: (page: Page) => Locator;
  signedIn?: boolean;
}

const LOOKS: Look[] = [
  { name: 'home', location: '/home', ready: (p) => p.getByText('立即开始翻译') },
  { name: 'live', location: '/translate', ready: (p) => p.getByTestId('live-page') },
  { name: 'conversation', location: '/conversation', ready: (p) => p.getByTestId('conversation-page') },
  { name: 'profile', location: '/mine', signedIn: true, ready: (p) => p.getByText('138****8000') },
  {
    name: 'records',
    location: '/records',
    signedIn: true,
    ready: (p) => p.locator('section.page-layer').last().getByTestId('record-card').first(),
  },
  { name: 'membership', location: '/vip', signedIn: true, ready: (p) => p.getByText('会员服务协议') },
];

async function open(page: Page, server: Parameters<typeof createSignedInUser>[0], look: Look) {
  if (look.signedIn) {
    const { user, token } = await createSignedInUser(server);
    for (let i = 0; i < 3; i++)
      await insertRecord(
        server.db,
        user.id,
        {
          type: 3,
          sourceLang: 'en',
          targetLang: 'zh',
          originalText: `Hello number ${i}`,
          translatedText: `你好 ${i}`,
        },
        Date.UTC(2026, 0, 1, 8, i),
      );
    await storeTokenInApp(page, server, token);
  }
  await page.goto(`${server.url}/#${look.location}`);
  await passLaunch(page, look.ready(page));
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
}

test.describe('dark', () => {
  for (const contrast of ['no-preference', 'more'] as const)
    test.describe(contrast === 'more' ? 'and more contrast' : 'as the phone sets it', () => {
      test.use({ colorScheme: 'dark', contrast });
      for (const look of LOOKS)
        test(`${look.name}: dark grounds, light text, the page says it is dark`, async ({ page, server }) => {
          await open(page, server, look);
          const colours = await page.evaluate(() => ({
            scheme: getComputedStyle(document.documentElement).colorScheme,
            body: getComputedStyle(document.body).backgroundColor,
            text: getComputedStyle(document.body).color,
          }));
          expect(colours.scheme).toContain('dark');
          expect(colours.body).toBe(contrast === 'more' ? 'rgb(0, 0, 0)' : 'rgb(18, 18, 18)');
          expect(colours.text).toBe(contrast === 'more' ? 'rgb(255, 255, 255)' : 'rgb(236, 236, 236)');
          await page.screenshot({ path: test.info().outputPath(`${look.name}-dark-${contrast}.png`) });
        });
    });
});

test.describe('the light look stays the default', () => {
  test.use({ colorScheme: 'light' });
  test('home: the light page', async ({ page, server }) => {
    await open(page, server, LOOKS[0]);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      'rgb(247, 247, 248)',
    );
  });
});
