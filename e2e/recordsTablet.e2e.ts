/*
 * Checks the records page on a wide touch screen, where choosing a card fills a pane beside the
 * list. The pane starts with a hint, shows whichever record was chosen last, and returns to the
 * hint when that record is deleted.
 */
import { expect, test } from './support/fixtures';
import { cards, openRecords, signedInWithRecords, toast, topPage } from './support/recordsPage';

test.use({ viewport: { width: 820, height: 1180 }, hasTouch: true, isMobile: true });

test('on a tablet the records list and the open record stand side by side', async ({ page, server }) => {
  const { add } = await signedInWithRecords(page, server);
  await add({ originalText: 'Good morning', translatedText: '早上好' });
  await add({ originalText: 'Where is the station', translatedText: '车站在哪里' });
  await openRecords(page, server);
  const records = topPage(page);
  const pane = records.getByTestId('records-detail-pane');
  await expect(pane).toHaveText('选择一条记录查看详情');

  await cards(page).filter({ hasText: 'Where is the station' }).click();
  await expect(pane.getByRole('heading', { name: '记录详情' })).toBeVisible();
  await expect(pane).toContainText('车站在哪里');
  // The list stays, beside the detail and not under it.
  await expect(cards(page)).toHaveCount(2);
  const list = (await cards(page).first().boundingBox())!;
  const detail = (await pane.boundingBox())!;
  // The card's right edge may pass the pane's left edge by one pixel at most, which allows for
  // fractional layout sizes. A card at x 12 and 300 wide ends at 312, so the pane must start at
  // 311 or later.
  expect(list.x + list.width).toBeLessThanOrEqual(detail.x + 1);
  expect(detail.width).toBeGreaterThan(300);
  await page.screenshot({ path: test.info().outputPath('records-tablet.png') });

  await cards(page).filter({ hasText: 'Good morning' }).click();
  await expect(pane).toContainText('早上好');
  await pane.getByRole('button', { name: '删除', exact: true }).click();
  await page
    .getByRole('dialog', { name: '删除记录' })
    .getByRole('button', { name: '删除', exact: true })
    .click();
  await expect(toast(page)).toHaveText('已删除');
  // The deleted record was the one on display, so the pane must let go of it while the other card
  // stays in the list.
  await expect(pane).toHaveText('选择一条记录查看详情');
  await expect(cards(page)).toHaveCount(1);
});
