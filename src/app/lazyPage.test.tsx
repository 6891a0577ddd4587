// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyPage } from './lazyPage';

const Page = () => <p>页面内容</p>;

afterEach(cleanup);

describe('a lazily loaded page', () => {
  it('renders without its fallback once preloaded', async () => {
    const page = lazyPage(async () => ({ default: Page }));
    await act(() => page.preload());
    const Loaded = page;
    render(
      <Suspense fallback={<p>加载中</p>}>
        <Loaded />
      </Suspense>,
    );
    expect(screen.getByText('页面内容')).toBeTruthy();
    expect(screen.queryByText('加载中')).toBeNull();
  });

  it('loads its code once, shown or preloaded', async () => {
    let loads = 0;
    const page = lazyPage(async () => {
      loads += 1;
      return { default: Page };
    });
    const Loaded = page;
    render(
      <Suspense fallback={<p>加载中</p>}>
        <Loaded />
      </Suspense>,
    );
    expect(screen.getByText('加载中')).toBeTruthy();
    await act(() => page.preload());
    expect(await screen.findByText('页面内容')).toBeTruthy();
    expect(loads).toBe(1);
  });
});
