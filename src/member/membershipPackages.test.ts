/*
 * Pins the pure rules behind the package cards: how prices are written, how a monthly price is
 * derived, which card starts selected, how cards fall into rows and which texts stand in for
 * missing fields. Packages are plain JSON objects, so many cases simply leave fields out.
 */
import { describe, expect, it } from 'vitest';
import { formatPrice, gridRows, initialSelection, monthlyPriceOf, packageTexts } from './membershipPackages';

// Fractions are fixed to two decimals and then lose trailing zeros: 2.004 becomes "2.00" and then
// "2", and 12.5 goes through "12.50" back to "12.5".
describe('formatPrice', () => {
  it.each([
    [30, '30'],
    [30.0, '30'],
    [19.9, '19.9'],
    [9.99, '9.99'],
    [12.5, '12.5'],
    [0, '0'],
    [16.666666, '16.67'],
    [2.004, '2'],
  ])('%s is shown as %s', (x, text) => expect(formatPrice(x)).toBe(text));
});

// The divisor comes from whole days: 31.9 counts as 31 and divides by 1, 32 already divides by 4,
// so 60 gives 15. Without a positive length it is 120, so 240 gives 2. A given monthlyPrice of 0
// is kept, since only its type is tested.
describe('monthlyPriceOf', () => {
  it.each<[string, Record<string, unknown>, number]>([
    ['a 30-day package', { price: 30, durationDays: 30 }, 30],
    ['a 90-day package, divided by 4', { price: 60, durationDays: 90 }, 15],
    ['a 120-day package', { price: 60, durationDays: 120 }, 15],
    ['a year', { price: 240, durationDays: 365 }, 20],
    ['no length', { price: 240 }, 2],
    ['a length of 0', { price: 240, durationDays: 0 }, 2],
    ['a 31.9-day length, read by its integer part', { price: 30, durationDays: 31.9 }, 30],
    ['a 32-day length', { price: 60, durationDays: 32 }, 15],
    ['a given monthly price of 0', { price: 99, durationDays: 30, monthlyPrice: 0 }, 0],
    ['a given monthly price', { price: 198, durationDays: 365, monthlyPrice: 16.5 }, 16.5],
    ['no price at all', {}, 0],
  ])('%s', (_name, pkg, monthly) => expect(monthlyPriceOf(pkg)).toBe(monthly));
});

describe('the package page rules', () => {
  // findIndex answers -1 when nothing is hot, which is raised to 0. An empty list also gives 0, so
  // the index may point at no package.
  it('preselects the first hot package, else the first', () => {
    expect(initialSelection([{ isHot: 0 }, { isHot: 1 }, { isHot: 1 }])).toBe(1);
    expect(initialSelection([{}, { isHot: 2 }])).toBe(0);
    expect(initialSelection([{ isHot: 1.0 }])).toBe(0);
    expect(initialSelection([])).toBe(0);
  });

  it('lays five packages out as a row of three and a row of two', () => {
    expect(gridRows([1, 2, 3, 4, 5])).toEqual([
      [1, 2, 3],
      [4, 5],
    ]);
  });

  it('fills the defaults of a card', () => {
    expect(packageTexts({ price: 30, durationDays: 30 })).toEqual({
      title: '',
      saving: '立省¥0',
      monthly: '30',
      unit: '/月',
      total: '¥30',
      subtitle: ' ',
    });
    // The saving is cut to whole yuan, 10.5 to 10, while the total keeps its decimals.
    expect(
      packageTexts({ title: '年卡', price: 19.9, saveAmount: 10.5, unit: '/年', subtitle: '热卖' }),
    ).toMatchObject({
      title: '年卡',
      saving: '立省¥10',
      unit: '/年',
      total: '¥19.9',
      subtitle: '热卖',
    });
  });
});
