import type { Locator, Page, Request } from '@playwright/test';
import { expect, openAppAtHome } from './fixtures';
import { tab } from './livePage';
import type { TestServer } from './testServer';

export const BLUE = 'rgb(74, 144, 226)';
export const ORANGE = 'rgb(255, 134, 0)';
export const GREY = 'rgb(158, 158, 158)';

export const TRANSLATE_PATH = '/voice/conversation/translate';

/** The parts of the conversation page the journeys look at. */
export const conversationPage = (page: Page) => ({
  root: page.getByTestId('conversation-page'),
  left: page.getByTestId('talk-left'),
  right: page.getByTestId('talk-right'),
  overlay: page.getByTestId('recording-overlay'),
  circle: page.getByTestId('recording-circle'),
  bubbles: page.getByTestId('conversation-bubble'),
  hint: page.getByTestId('conversation-hint'),
  toast: page.getByTestId('toast'),
});

/** Opens the app and selects the "对话" tab. */
export async function openConversationTab(page: Page, server: TestServer): Promise<void> {
  await openAppAtHome(page, server);
  await tab(page, '对话').click();
  await expect(page.getByTestId('conversation-page')).toBeVisible();
}

/** A finger on the screen (real touch events through the DevTools protocol), put down on a control. */
export async function touchDown(page: Page, target: Locator) {
  const box = await target.boundingBox();
  if (!box) throw new Error('the control is not on screen');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  return {
    /** Slides the finger by (dx, dy) from where it went down, in a few steps as a finger would. */
    slide: async (dx: number, dy: number) => {
      for (const step of [0.25, 0.5, 0.75, 1]) {
        const at = { x: point.x + dx * step, y: point.y + dy * step };
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at] });
      }
    },
    lift: () => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
  };
}

/** The turn requests the page sends, with their bodies. */
export function watchTurns(page: Page) {
  const turns: Record<string, unknown>[] = [];
  page.on('request', (request: Request) => {
    if (request.method() === 'POST' && request.url().endsWith(TRANSLATE_PATH))
      turns.push(request.postDataJSON());
  });
  return turns;
}

/**
 * How long a person holds the button: the fake microphone's speech is recorded meanwhile. This is
 * the user's own action, not a wait for the app.
 */
export const holdFor = (page: Page, ms = 1500) => page.waitForTimeout(ms);
