// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppContext, type AppEnvironment } from '../app/appContext';
import { Navigator } from '../app/navigation/navigator';
import { Observable } from '../core/observable';
import { ApiError } from '../net/apiError';
import { FakeAlipaySdk } from '../platform/alipay';
import { FakeWeChatSdk } from '../platform/wechatPay';
import { Overlays } from '../ui/overlays';
import MembershipPage from './MembershipPage';
import OrderListPage from './OrderListPage';

// The tests search the whole document, through screen and document.querySelector, so a page left
// mounted would be found by the next test.
afterEach(cleanup);

/** The app around one page; `answers` gives what each GET answers in turn (an Error fails it). */
function renderPage(Page: () => React.ReactNode, answers: unknown[], user?: Record<string, unknown>) {
  // A real Overlays object, returned to the test so that toasts and the loading caption can be
  // read from its observables without rendering them.
  const overlays = new Overlays();
  // Each call takes the next answer off the caller's array, so the order of answers must match the
  // order of the page's requests. Once the array is empty, further calls resolve to undefined.
  const get = vi.fn(async () => {
    const next = answers.shift();
    if (next instanceof Error) throw next;
    return next;
  });
  const post = vi.fn(async () => ({}));
  // The cast hides that only these members exist; a page that starts using another service finds
  // undefined here until it is added.
  const app = {
    overlays,
    navigator: new Navigator('/home'),
    api: { get, post },
    session: { isLoggedIn: true, user: new Observable(user), refreshUser: vi.fn() },
    platform: { wechatPay: new FakeWeChatSdk(), alipay: new FakeAlipaySdk() },
  } as unknown as AppEnvironment;
  render(
    <AppContext.Provider value={app}>
      <Page />
    </AppContext.Provider>,
  );
  return { overlays, get, post };
}

describe('MembershipPage', () => {
  // The single answer is itself an empty list, hence the double brackets; a bare [] would leave
  // the first request with undefined.
  it('with no packages shows "暂无套餐" and a price of 0, and orders nothing', async () => {
    const { post } = renderPage(MembershipPage, [[]]);
    expect(await screen.findByText('暂无套餐')).toBeTruthy();
    // Matched by pattern because the button's accessible name also contains the price.
    const buy = screen.getByRole('button', { name: /立即开通/ });
    expect(buy.textContent).toBe('立即开通¥0');
    fireEvent.click(buy);
    expect(post).not.toHaveBeenCalled();
  });

  // Noon UTC on 15 June is still the 15th or already the 16th depending on the local time zone, so
  // the pattern takes both days and any hour and minute. The end in 2199 must read as lifelong,
  // without a date, and an end in the past must count like no membership at all.
  it.each([
    [
      'a member until 2030',
      { vipEndTime: Date.UTC(2030, 5, 15, 12) },
      /^会员到期：2030-06-1[56] \d\d:\d\d$/,
      '续费',
    ],
    ['a lifelong member', { vipEndTime: Date.UTC(2199, 0, 1) }, /^永久会员$/, '续费'],
    ['a lapsed member', { vipEndTime: Date.UTC(2020, 0, 1) }, undefined, '立即开通'],
    ['a user who never was one', {}, undefined, '立即开通'],
  ])(
    "for %s shows the membership under the heading and the button's offer",
    async (_who, user, label, offer) => {
      const pkg = { id: 1, title: '月度会员', price: 25, durationDays: 30 };
      renderPage(MembershipPage, [[pkg]], user);
      await screen.findByText('月度会员');
      const membership = document.querySelector('.vip-membership');
      // A label of undefined means that the membership line must be missing entirely, not merely
      // empty.
      if (label) expect(membership?.textContent).toMatch(label);
      else expect(membership).toBeNull();
      expect(document.querySelector('.vip-buy')?.textContent).toBe(`${offer}¥25`);
    },
  );

  // The error reaches the user as a toast while the page falls back to its empty state, and the
  // loading caption has to be cleared on this path as well.
  it('after a failed load shows the error and "暂无套餐"', async () => {
    const { overlays } = renderPage(MembershipPage, [new ApiError('网络连接失败，请检查网络')]);
    expect(await screen.findByText('暂无套餐')).toBeTruthy();
    expect(overlays.toastMessage.value).toMatchObject({ text: '网络连接失败，请检查网络', style: 'error' });
    expect(overlays.loadingCaption.value).toBeNull();
  });

  it('lays five packages out in rows of three, the last one padded, and asks for consent first', async () => {
    const five = [1, 2, 3, 4, 5].map((id) => ({ id, title: `套餐${id}`, price: id * 10, durationDays: 30 }));
    const { overlays, post } = renderPage(MembershipPage, [five]);
    await screen.findByText('套餐5');
    const rows = document.querySelectorAll('.vip-grid-row');
    // Five packages split into 3 and 2; a gap element brings the second row to three children so
    // that its cards keep the column width.
    expect([...rows].map((row) => row.children.length)).toEqual([3, 3]);
    expect(rows[1].lastElementChild?.className).toBe('vip-grid-gap');

    // Package 4 costs 4 × 10, so ¥40 on the buy button shows that it follows the selected card.
    fireEvent.click(screen.getByRole('button', { name: /套餐4/ }));
    expect(screen.getByRole('button', { name: /立即开通/ }).textContent).toBe('立即开通¥40');
    // One click on the agreement leaves it unticked, so the purchase must stop with the consent
    // message and no order may be posted.
    fireEvent.click(screen.getByRole('button', { name: '同意会员服务协议' }));
    fireEvent.click(screen.getByRole('button', { name: /立即开通/ }));
    expect(overlays.toastMessage.value).toMatchObject({ text: '请先同意《会员服务协议》', style: 'error' });
    expect(post).not.toHaveBeenCalled();
  });
});

describe('OrderListPage', () => {
  // The first answer fails the initial load and the second serves the retry, so exactly one tap is
  // needed to reach the list.
  it('after a failed first load offers a retry, which loads with the overlay', async () => {
    const orders = [{ orderNo: 'N1', title: '年度会员', amount: 198, status: 2, payType: 1 }];
    const { overlays, get } = renderPage(OrderListPage, [new ApiError('服务器错误（HTTP 500）'), orders]);
    const retry = await screen.findByText('加载失败，点击重试');
    expect(overlays.toastMessage.value).toMatchObject({ text: '服务器错误（HTTP 500）', style: 'error' });
    fireEvent.click(retry);
    // Checked without waiting, directly after the tap: the caption has to be set before the
    // request is answered.
    expect(overlays.loadingCaption.value).toBe('加载中...');
    expect(await screen.findByText('年度会员')).toBeTruthy();
    expect(get).toHaveBeenLastCalledWith('/app-vip/orders', expect.any(Function), { page: 1, size: 20 });
    // Status 2 reads as waiting, without the buttons of a payable order.
    expect(screen.getByText('待支付')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '继续支付' })).toBeNull();
    // The caption may clear slightly after the list has rendered, so this waits instead of
    // asserting at once.
    await waitFor(() => expect(overlays.loadingCaption.value).toBeNull());
  });

  // An empty list is a successful load and gets its own text, distinct from the retry offer after
  // a failure.
  it('shows "暂无订单" for an empty list', async () => {
    renderPage(OrderListPage, [[]]);
    expect(await screen.findByText('暂无订单')).toBeTruthy();
  });
});
