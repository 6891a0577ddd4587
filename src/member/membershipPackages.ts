import { type JsonMap, readInt } from '../net/envelope';

/** One package of "/app-vip/packages", kept as the JSON gives it. */
export type MembershipPackage = JsonMap;

const num = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/** 30 → "30"; 19.9 → "19.9"; 9.99 → "9.99"; two decimals at most, trailing zeros dropped. */
export function formatPrice(x: number): string {
  if (Number.isInteger(x)) return String(x);
  return x.toFixed(2).replace(/\.?0+$/, '');
}

/** The per-month price: `monthlyPrice` when given, else the price over a month count by length. */
export function monthlyPriceOf(pkg: MembershipPackage): number {
  if (typeof pkg.monthlyPrice === 'number' && Number.isFinite(pkg.monthlyPrice)) return pkg.monthlyPrice;
  const days = readInt(pkg.durationDays, 0);
  const months = days <= 0 ? 120 : days <= 31 ? 1 : days <= 120 ? 4 : 12;
  return num(pkg.price, 0) / months;
}

export const priceOf = (pkg: MembershipPackage | undefined) => num(pkg?.price, 0);

export const isHot = (pkg: MembershipPackage) => readInt(pkg.isHot, 0) === 1;

/** The first hot package, else the first one. */
export function initialSelection(packages: MembershipPackage[]): number {
  return Math.max(0, packages.findIndex(isHot));
}

/** Packages in rows of three; the last row may be shorter (its empty columns keep their width). */
export function gridRows<T>(items: T[], columns = 3): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += columns) rows.push(items.slice(i, i + columns));
  return rows;
}

export function packageTexts(pkg: MembershipPackage) {
  return {
    title: typeof pkg.title === 'string' ? pkg.title : '',
    saving: `立省¥${readInt(pkg.saveAmount, 0)}`,
    monthly: formatPrice(monthlyPriceOf(pkg)),
    unit: typeof pkg.unit === 'string' ? pkg.unit : '/月',
    total: `¥${formatPrice(priceOf(pkg))}`,
    subtitle: typeof pkg.subtitle === 'string' ? pkg.subtitle : ' ',
  };
}
