/*
 * Opens the app's screens one after another in a browser and checks how they serve people with
 * limited sight, touch or tolerance for motion. One table describes each screen by its location,
 * the sign that it is ready and any steps to a deeper state; openScreen turns an entry into a
 * settled page. The accessibility checker runs over the whole table in four looks, and the last
 * group goes through it again for controls too small to press. Between them stand a reduced-motion
 * test and a check of named controls that need a larger touch area.
 */
import type { Locator, Page } from '@playwright/test';
import { insertRecord } from '../server/src/records/records';
import { type AuditFinding, auditPage, countByImpact } from './support/accessibilityAudit';
import {
  createSignedInUser,
  expect,
  mediaLaunchOptions,
  passLaunch,
  storeTokenInApp,
  test,
} from './support/fixtures';
import { cameraPage, photoMedia } from './support/photoPage';
import type { TestServer } from './support/testServer';

/**
 * Covered pages stay in the document, so the last layer is the one in front.
 */
const topPage = (page: Page) => page.locator('section.page-layer').last();
/**
 * Without exact, Playwright matches a substring, and a longer title containing the name would pass
 * as well.
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true, level: 1 });

interface Screen {
  name: string;
  /** The location the app is opened at ("#/vip"). */
  location: string;
  /**
   * Left out means a guest: no account is created and no token is stored.
   */
  signedIn?: boolean;
  /** What shows once the screen is ready. */
  ready: (page: Page) => Locator;
  /** Steps from the ready screen to the state that is checked (a sheet opened). */
  open?: (page: Page) => Promise<Locator>;
}

/**
 * The names serve as test titles and as the keys by which the fingertip tests find a screen, so
 * they have to stay unique, and a rename has to be repeated in CONTROLS.
 */
const SCREENS: Screen[] = [
  { name: 'home', location: '/home', ready: (p) => p.getByText('立即开始翻译') },
  { name: 'photo tab', location: '/camera', ready: (p) => heading(p, '拍照翻译') },
  {
    name: 'crop',
    location: '/camera',
    ready: (p) => heading(p, '拍照翻译'),
    open: async (p) => {
      await p.getByTestId('photo-tab').getByRole('button', { name: '拍照' }).click();
      // The wait is set up before the click that opens the chooser; started afterwards, it could
      // miss the event and hang until the timeout.
      const chooser = p.waitForEvent('filechooser');
      await cameraPage(p).gallery.click();
      await (await chooser).setFiles(photoMedia('wide-menu.jpg'));
      return cameraPage(p).crop;
    },
  },
  { name: 'conversation', location: '/conversation', ready: (p) => p.getByTestId('conversation-page') },
  { name: 'live', location: '/translate', ready: (p) => p.getByTestId('live-page') },
  {
    name: 'language picker',
    location: '/translate',
    ready: (p) => p.getByTestId('live-page'),
    open: async (p) => {
      await p.getByTestId('live-target-chip').click();
      return p.getByRole('dialog', { name: '选择语言' });
    },
  },
  { name: 'profile (signed out)', location: '/mine', ready: (p) => p.locator('[data-tab="/mine"]') },
  { name: 'profile', location: '/mine', signedIn: true, ready: (p) => p.getByText('138****8000') },
  { name: 'sign-in', location: '/login', ready: (p) => heading(p, '登录') },
  { name: 'registration', location: '/register', ready: (p) => heading(p, '注册') },
  { name: 'password reset', location: '/forgot', ready: (p) => heading(p, '忘记密码') },
  { name: 'settings', location: '/setting', signedIn: true, ready: (p) => heading(p, '设置') },
  { name: 'account deletion', location: '/destroy', signedIn: true, ready: (p) => heading(p, '注销账号') },
  {
    name: 'records',
    location: '/records',
    signedIn: true,
    ready: (p) => topPage(p).getByTestId('record-card'),
  },
  {
    name: 'record detail',
    location: '/records',
    signedIn: true,
    ready: (p) => topPage(p).getByTestId('record-card'),
    open: async (p) => {
      await topPage(p).getByTestId('record-card').click();
      return heading(p, '记录详情');
    },
  },
  { name: 'membership', location: '/vip', signedIn: true, ready: (p) => p.getByText('会员服务协议') },
  { name: 'orders', location: '/orders', signedIn: true, ready: (p) => heading(p, '我的订单') },
  { name: 'invitations', location: '/invite', signedIn: true, ready: (p) => heading(p, '邀请有礼') },
  { name: 'review reward', location: '/welfare', signedIn: true, ready: (p) => heading(p, '免费领会员') },
  { name: 'feedback', location: '/feedback', signedIn: true, ready: (p) => heading(p, '意见反馈') },
  { name: 'about', location: '/about', ready: (p) => heading(p, '关于') },
  { name: 'customer service', location: '/service', ready: (p) => heading(p, '联系客服') },
];

/**
 * The order matters: the account and its token exist before the app loads, the launch is passed
 * before any further step, and animations are awaited last, so that they include those started by
 * opening a sheet.
 */
async function openScreen(page: Page, server: TestServer, screen: Screen): Promise<void> {
  if (screen.signedIn) {
    const { user, token } = await createSignedInUser(server);
    // One record gives the records screen a card to show; its ready locator would otherwise wait
    // in vain. The fixed time keeps the content the same on each run.
    await insertRecord(
      server.db,
      user.id,
      { type: 3, sourceLang: 'en', targetLang: 'zh', originalText: 'Hello', translatedText: '你好' },
      Date.UTC(2026, 0, 1, 8, 0),
    );
    await storeTokenInApp(page, server, token);
  }
  await page.goto(`${server.url}/#${screen.location}`);
  // A ready locator may match several elements, and first() keeps that from being a strict-mode
  // error.
  await passLaunch(page, screen.ready(page).first());
  if (screen.open) await expect(await screen.open(page)).toBeVisible();
  // Entrance animations end before the colours are read.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
}

/**
 * Builds the failure message: one heading per rule with its impact, then a line for each element.
 * Targets and details are parallel arrays, joined by index.
 */
const describe = (findings: AuditFinding[]) =>
  findings
    .map((f) => `${f.rule} (${f.impact}):\n${f.targets.map((t, i) => `  ${t} ${f.details[i]}`).join('\n')}`)
    .join('\n');

// Set for the whole file because Playwright refuses launchOptions inside a describe group: they
// need a new worker.
test.use({ launchOptions: mediaLaunchOptions({ video: photoMedia('camera-sign.mjpeg') }) });

// Two colour schemes times two contrast settings give four looks; with 22 screens that makes 88
// tests.
for (const colorScheme of ['light', 'dark'] as const)
  for (const contrast of ['no-preference', 'more'] as const) {
    const look =
      colorScheme === 'light' ? `prefers-contrast: ${contrast}` : `dark, prefers-contrast: ${contrast}`;
    test.describe(`accessibility checker, ${look}`, () => {
      test.use({ contrast, colorScheme });
      for (const screen of SCREENS) {
        test(`${screen.name}: ${contrast === 'more' ? 'no violation at all' : 'no violation other than contrast'}`, async ({
          page,
          server,
        }) => {
          await openScreen(page, server, screen);
          const findings = await auditPage(page);
          const rules = findings.map((f) => `${f.rule}×${f.targets.length}`).join(' ');
          // Printed before the assertion, so the counts of a failing screen are logged too. The
          // fields are separated by tabs, and the last one reads like "color-contrast×3" for a
          // rule broken by three elements.
          console.log(
            `a11y-count\t${colorScheme}\t${contrast}\t${screen.name}\t${JSON.stringify(countByImpact(findings))}\t${rules}`,
          );
          // Under normal contrast, color-contrast findings are logged but do not fail the test;
          // when the user asks for more contrast, they fail it like any other rule.
          const failing =
            contrast === 'more' ? findings : findings.filter((f) => f.rule !== 'color-contrast');
          expect(failing, describe(failing)).toEqual([]);
        });
      }
    });
  }

test.describe('asked for reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });

  test('the recording circle stands still while a side records', async ({ page, server }) => {
    await page.goto(`${server.url}/#/conversation`);
    await passLaunch(page, page.getByTestId('conversation-page'));
    const talk = page.getByRole('button', { name: '按住说话：英语' });
    await talk.focus();
    // The key stays down while the frames are sampled, since the circle belongs to a recording
    // that lasts as long as the press.
    await page.keyboard.down(' ');
    const circle = page.getByTestId('recording-circle');
    await expect(circle).toBeVisible();
    // Collects the distinct computed transforms over 20 animation frames. A circle that pulses
    // would add new values as it goes, while one that stands still leaves exactly one.
    const transformOverFrames = () =>
      circle.evaluate(async (el) => {
        const seen = new Set<string>();
        for (let i = 0; i < 20; i++) {
          seen.add(getComputedStyle(el).transform);
          await new Promise(requestAnimationFrame);
        }
        return [...seen];
      });
    expect(await transformOverFrames()).toHaveLength(1);
    await page.keyboard.up(' ');
  });
});

/** Whether a fingertip anywhere in the 44 × 44 square around the control's centre lands on it. */
const hasFingertipArea = (control: Locator) =>
  control.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const [cx, cy] = [box.left + box.width / 2, box.top + box.height / 2];
    // Nine points are tried: the centre, the corners and the middles of the sides. With the centre
    // at 100, they lie at 79, 100 and 121, just inside the square from 78 to 122. All nine have to
    // hit.
    return [-21, 0, 21].every((dx) =>
      [-21, 0, 21].every((dy) => {
        const hit = document.elementFromPoint(cx + dx, cy + dy);
        // A hit on an icon or text inside the control counts as the control. Outside the viewport
        // elementFromPoint gives null, which counts as a miss.
        return hit !== null && (hit === el || el.contains(hit));
      }),
    );
  });

test.describe('small controls take a fingertip', () => {
  const CONTROLS: { screen: string; control: (page: Page) => Locator }[] = [
    { screen: 'membership', control: (p) => p.getByRole('button', { name: '同意会员服务协议' }) },
    { screen: 'membership', control: (p) => p.getByRole('button', { name: '《会员服务协议》' }) },
    { screen: 'registration', control: (p) => p.getByRole('button', { name: '获取验证码' }) },
    { screen: 'settings', control: (p) => p.getByRole('button', { name: '注销账号' }) },
    { screen: 'record detail', control: (p) => topPage(p).getByRole('button', { name: '复制' }).first() },
    { screen: 'conversation', control: (p) => p.getByRole('button', { name: '播放译文' }).first() },
    { screen: 'language picker', control: (p) => p.getByRole('searchbox', { name: '搜索语言 / 国家' }) },
  ];
  for (const { screen: name, control } of CONTROLS) {
    // The title takes the control's name from the source text of its locator function, giving
    // "settings: 注销账号", so each locator has to spell out a literal name in single quotes.
    test(`${name}: ${control.toString().match(/name: '([^']+)'/)?.[1]}`, async ({ page, server }) => {
      await openScreen(page, server, SCREENS.find((s) => s.name === name)!);
      // The hit test works in viewport coordinates, so the control has to be on screen first.
      await control(page).scrollIntoViewIfNeeded();
      expect(await hasFingertipArea(control(page))).toBe(true);
    });
  }
});

test.describe('no control under 24 × 24 without a fingertip area around it', () => {
  for (const screen of SCREENS)
    test(screen.name, async ({ page, server }) => {
      await openScreen(page, server, screen);
      const small = await page.evaluate(() => {
        // Leaves out controls a user cannot reach: those in inert, hidden or aria-hidden parts,
        // and those with no box at all, as under display: none.
        const controls = [
          ...document.querySelectorAll<HTMLElement>(
            'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="checkbox"], [role="tab"], [role="switch"]',
          ),
        ].filter(
          (el) => !el.closest('[inert], [hidden], [aria-hidden="true"]') && el.getClientRects().length > 0,
        );
        // Defined inside the callback because that runs in the browser, where the helpers of the
        // test file do not exist.
        const reaches = (el: HTMLElement) => {
          const box = el.getBoundingClientRect();
          const [cx, cy] = [box.left + box.width / 2, box.top + box.height / 2];
          // Uses 11.9 rather than 12 to stay off the edge: around a centre of 100 the points run
          // from 88.1 to 111.9, within the 24-pixel square.
          return [-11.9, 0, 11.9].every((dx) =>
            [-11.9, 0, 11.9].every((dy) => {
              const hit = document.elementFromPoint(cx + dx, cy + dy);
              // A labelled input passes on any hit, as its label takes presses for it; elements
              // without a labels property fall through to false.
              return (
                hit !== null && (hit === el || el.contains(hit) || (el as HTMLInputElement).labels?.length)
              );
            }),
          );
        };
        return controls
          .filter((el) => {
            // One short side is enough to be looked at: a 60 × 20 link is listed unless the points
            // around its centre reach it.
            const { width, height } = el.getBoundingClientRect();
            return (width < 24 || height < 24) && !reaches(el);
          })
          .map((el) => {
            const { width, height } = el.getBoundingClientRect();
            return `${el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 12)} ${Math.round(width)}×${Math.round(height)}`;
          });
      });
      // Comparing the list itself, not its length, puts the name and size of each offending
      // control in the failure message.
      expect(small).toEqual([]);
    });
});
