import type { Page } from '@playwright/test';
import { expect, openAppAtHome } from './fixtures';
import type { TestServer } from './testServer';

export const RED = 'rgb(244, 67, 54)';
export const ORANGE = 'rgb(255, 134, 0)';
export const GREY = 'rgb(153, 153, 153)';

export const tab = (page: Page, label: string) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label, exact: true });

/** Opens the app and selects the "同传" tab. */
export async function openLiveTab(page: Page, server: TestServer): Promise<void> {
  await openAppAtHome(page, server);
  await tab(page, '同传').click();
  await expect(page.getByTestId('live-page')).toBeVisible();
}

/** The parts of the live page the journeys look at. */
export const livePage = (page: Page) => ({
  button: page.getByTestId('live-button'),
  status: page.getByTestId('live-status'),
  cards: page.getByTestId('subtitle-card'),
  list: page.getByTestId('subtitle-list'),
  sourceChip: page.getByTestId('live-source-chip'),
  targetChip: page.getByTestId('live-target-chip'),
});

/** How far the subtitle list is from its end, and how many cards are in the document. */
export const listGeometry = (page: Page) =>
  page.getByTestId('subtitle-list').evaluate((list) => ({
    fromEnd: list.scrollHeight - list.clientHeight - list.scrollTop,
    scrollTop: list.scrollTop,
    cardsInDocument: list.querySelectorAll('[data-testid=subtitle-card]').length,
  }));
