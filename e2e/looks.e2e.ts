/*
 * Opens a fixed set of pages under different display conditions and checks how they render: dark
 * colours with and without more contrast, the light default, landscape and tablet sizes, and
 * doubled text. Each case takes an entry from one table and goes through the same opening step,
 * which seeds a user with records where asked, navigates, and waits until animations have ended.
 * Layout is measured inside the browser by helpers that return the offending texts, so an empty
 * list is a pass and a failure shows what to look for. A new table entry is picked up by the dark,
 * size and text-size loops.
 */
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

/**
 * One page to look at: `location` becomes the hash part of the address, and `signedIn` asks for a
 * user with records before the page is opened.
 */
interface Look {
  name: string;
  location: string;
  /**
   * Finds what must be on screen before anything is measured. It is a function because the table
   * is built before a test has its page.
   */
  ready: (page: Page) => Locator;
  signedIn?: boolean;
}

/**
 * The light test takes its page as the first entry, so home has to stay at the top.
 */
const LOOKS: Look[] = [
  { name: 'home', location: '/home', ready: (p) => p.getByText('立即开始翻译') },
  { name: 'live', location: '/translate', ready: (p) => p.getByTestId('live-page') },
  { name: 'conversation', location: '/conversation', ready: (p) => p.getByTestId('conversation-page') },
  { name: 'profile', location: '/mine', signedIn: true, ready: (p) => p.getByText('138****8000') },
  {
    name: 'records',
    location: '/records',
    signedIn: true,
    // Several records are seeded, and Playwright refuses a single-element check on a locator that
    // matches many, so the first card of the last page layer is taken.
    ready: (p) => p.locator('section.page-layer').last().getByTestId('record-card').first(),
  },
  { name: 'membership', location: '/vip', signedIn: true, ready: (p) => p.getByText('会员服务协议') },
];

/**
 * The user, the records and the token are in place before the navigation, so the page loads with
 * them.
 */
async function open(page: Page, server: Parameters<typeof createSignedInUser>[0], look: Look) {
  if (look.signedIn) {
    const { user, token } = await createSignedInUser(server);
    // The three records lie a minute apart, at 8:00, 8:01 and 8:02 UTC on 1 January (months count
    // from 0), which gives them a fixed order in time.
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
  // Boxes measured during a transition would be in passing positions. A cancelled animation
  // rejects its `finished` promise, and the catch keeps that from failing the test; an animation
  // that repeats without end would keep this waiting.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
}

/** The boxes of the visible, named controls and texts that overlap one another (neither holds the other). */
async function overlaps(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const shown = [
      ...document.querySelectorAll<HTMLElement>('button, [role="tab"], h1, p, .subtitle-card, .bubble'),
    ]
      .filter((el) => !el.closest('[inert], [hidden], .visually-hidden') && el.getClientRects().length > 0)
      .filter((el) => {
        // An element hidden by visibility or opacity still has a box, so the check for client
        // rects alone would let it through.
        const s = getComputedStyle(el);
        return s.visibility !== 'hidden' && s.opacity !== '0';
      });
    // A text's own extent rather than its box (a centred title spans the whole bar); only what is
    // on top at its centre counts (a card scrolled under a fixed bar is covered, not overlapped).
    const extent = (el: HTMLElement) => {
      // Buttons and tabs count with their whole box, padding included, while other elements count
      // only as far as their contents reach.
      if (el.tagName === 'BUTTON' || el.getAttribute('role') === 'tab') return el.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(el);
      return range.getBoundingClientRect();
    };
    const onTop = (el: HTMLElement, r: DOMRect) => {
      // The point is in viewport coordinates, and outside the viewport the result is null, so an
      // element whose centre is off screen is left out. A hit on a child or on a parent also
      // counts as being on top.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit !== null && (el === hit || el.contains(hit) || hit.contains(el));
    };
    // What a scrolling ancestor clips of a box is not drawn, so it overlaps nothing.
    const clipped = (el: HTMLElement, r: DOMRect) => {
      // Shrinks the box to what each clipping ancestor leaves of it: a card from 80 to 140 in a
      // list that ends at 120 keeps only 80 to 120.
      let { left, top, right, bottom } = r;
      for (let up = el.parentElement; up; up = up.parentElement) {
        if (getComputedStyle(up).overflowY === 'visible') continue;
        const c = up.getBoundingClientRect();
        left = Math.max(left, c.left);
        top = Math.max(top, c.top);
        right = Math.min(right, c.right);
        bottom = Math.min(bottom, c.bottom);
      }
      // A box scrolled wholly out of its list would get a negative size; it becomes 0 here and is
      // filtered out below.
      return new DOMRect(left, top, Math.max(0, right - left), Math.max(0, bottom - top));
    };
    const boxes = shown
      .map((el) => ({ el, r: clipped(el, extent(el)) }))
      .filter(({ el, r }) => r.width > 0 && r.height > 0 && onTop(el, r));
    const found: string[] = [];
    // The inner loop starts after i, so each pair is compared once and no box with itself.
    for (let i = 0; i < boxes.length; i++)
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i];
        const b = boxes[j];
        // A button inside a card shares its area by design of the page tree, so nested elements
        // are no overlap.
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        // The shared width is the smaller right edge minus the larger left edge: 0 to 100 and 90
        // to 200 share 10, and boxes side by side give a negative number. Both directions must
        // exceed 2 pixels, so edges that merely touch are not reported.
        const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        if (w > 2 && h > 2)
          found.push(`${a.el.textContent?.trim().slice(0, 20)} × ${b.el.textContent?.trim().slice(0, 20)}`);
      }
    return found;
  });
}

/** Texts cut off: an element whose text is wider or taller than its box, with the overflow hidden. */
async function cutOff(page: Page): Promise<string[]> {
  // Only elements with a text node of their own are tested, so a wrapper is not blamed for the
  // text of its children. The scrolling containers named at the end are left out because their
  // content may well be larger than their box.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('body *')]
      .filter((el) => !el.closest('[inert], [hidden], .visually-hidden') && el.getClientRects().length > 0)
      .filter((el) => [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim()))
      .filter((el) => {
        const s = getComputedStyle(el);
        const clips = s.overflowX !== 'visible' || s.textOverflow === 'ellipsis';
        // These sizes are whole pixels, so a little rounding is allowed: with a client height of
        // 40, a scroll height of 42 passes and 43 is reported.
        return clips && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 2);
      })
      .filter(
        (el) =>
          !el.matches(
            '.records-scroll, .page-body, .conversation-list, .subtitle-list, [role="log"], .adm-pull-to-refresh-content',
          ),
      )
      .map((el) => `${el.className}: ${el.textContent?.trim().slice(0, 30)}`),
  );
}

test.describe('dark', () => {
  for (const contrast of ['no-preference', 'more'] as const)
    test.describe(contrast === 'more' ? 'and more contrast' : 'as the phone sets it', () => {
      test.use({ colorScheme: 'dark', contrast });
      for (const look of LOOKS)
        test(`${look.name}: dark grounds, light text, the page says it is dark`, async ({ page, server }) => {
          await open(page, server, look);
          // Computed colours come back in rgb() form, which is why the expected values below are
          // written that way.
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

for (const viewport of [
  { width: 844, height: 390, name: 'landscape' },
  { width: 820, height: 1180, name: 'tablet' },
]) {
  test.describe(viewport.name, () => {
    test.use({ viewport: { width: viewport.width, height: viewport.height } });
    for (const look of LOOKS)
      test(`${look.name}: uses the width, nothing overlaps`, async ({ page, server }) => {
        await open(page, server, look);
        await page.screenshot({ path: test.info().outputPath(`${look.name}-${viewport.name}.png`) });
        const main = await page.locator('main.app-viewport').boundingBox();
        // The app must fill the full 844 or 820 pixels rather than sit in a narrower column.
        expect(main?.width).toBe(viewport.width);
        expect(await overlaps(page)).toEqual([]);
      });
  });
}

/** Short labels (a row's title) that the layout broke over lines although one line would hold them. */
async function brokenLabels(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [
      ...document.querySelectorAll<HTMLElement>(
        '.profile-row-title, .profile-vip-title, .settings-row-title, .language-row-title, .vip-card-title',
      ),
    ]
      .filter((el) => el.getClientRects().length > 0 && !el.closest('[inert], [hidden]'))
      .filter((el) => {
        // A line height of "normal" parses to NaN, so 1.5 times the font size stands in for it. At
        // 16 pixels that is 24, and the limit below is 36: one line of 24 passes, two lines of 48
        // are reported.
        const lineHeight =
          Number.parseFloat(getComputedStyle(el).lineHeight) ||
          Number.parseFloat(getComputedStyle(el).fontSize) * 1.5;
        return el.getBoundingClientRect().height > lineHeight * 1.5;
      })
      .map((el) => el.textContent?.trim() ?? ''),
  );
}

test.describe('text at 200 %', () => {
  for (const look of LOOKS)
    test(`${look.name}: nothing cut off or overlapping`, async ({ page, server }) => {
      // Init scripts run at later navigations, so this has to be registered before the page is
      // opened.
      await page.addInitScript(() => {
        document.addEventListener('DOMContentLoaded', () => {
          // Sizes given in rem follow the root element's font size, so this doubles them all at
          // once.
          document.documentElement.style.fontSize = '200%';
        });
      });
      await open(page, server, look);
      await page.screenshot({ path: test.info().outputPath(`${look.name}-text-200.png`), fullPage: true });
      expect(await cutOff(page)).toEqual([]);
      expect(await overlaps(page)).toEqual([]);
      expect(await brokenLabels(page)).toEqual([]);
    });
});
