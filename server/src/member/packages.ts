import { readFileSync } from 'node:fs';

/** One membership package as the settings file describes it (prices in yuan). */
export interface VipPackage {
  id: number;
  title: string;
  price: number;
  durationDays: number;
  monthlyPrice?: number;
  unit?: string;
  subtitle?: string;
  isHot?: number;
  saveAmount?: number;
}

/** A price in yuan as whole fen, the unit every stored amount uses. */
export const toFen = (yuan: number) => Math.round(yuan * 100);

/** Whole months a length of days stands for (90 days: 3, a year: 12), at least one. */
export const monthsOf = (durationDays: number) => Math.max(1, Math.round((durationDays * 12) / 365));

/** The true price per month, to the fen, for a package that does not give its own. */
export const monthlyPriceFor = (price: number, durationDays: number) =>
  toFen(price / monthsOf(durationDays)) / 100;

function invalid(index: number, why: string): never {
  throw new Error(`membership packages file: package ${index + 1} ${why}`);
}

/**
 * The packages offered for sale, read once at start-up. A faulty file stops the start, so that a
 * typo never puts a package on sale for the wrong price or length. Every package answers its
 * price per month.
 */
export function loadPackages(path: string): VipPackage[] {
  let list: unknown;
  try {
    list = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new Error(`membership packages file ${path}: ${(error as Error).message}`);
  }
  if (!Array.isArray(list)) throw new Error(`membership packages file ${path}: expected a JSON array`);
  const ids = new Set<number>();
  return list.map((raw, i) => {
    if (typeof raw !== 'object' || raw === null) invalid(i, 'is not an object');
    const p = raw as Record<string, unknown>;
    if (!Number.isInteger(p.id) || (p.id as number) <= 0) invalid(i, 'needs a positive whole "id"');
    if (ids.has(p.id as number)) invalid(i, `repeats the id ${p.id}`);
    ids.add(p.id as number);
    if (typeof p.title !== 'string' || !p.title) invalid(i, 'needs a "title"');
    if (typeof p.price !== 'number' || !(p.price > 0) || toFen(p.price) / 100 !== p.price)
      invalid(i, 'needs a positive "price" in yuan with at most two decimals');
    if (!Number.isInteger(p.durationDays) || (p.durationDays as number) <= 0)
      invalid(i, 'needs a positive whole "durationDays"');
    for (const key of ['monthlyPrice', 'isHot', 'saveAmount'])
      if (p[key] !== undefined && typeof p[key] !== 'number')
        invalid(i, `has a "${key}" that is not a number`);
    for (const key of ['unit', 'subtitle'])
      if (p[key] !== undefined && typeof p[key] !== 'string') invalid(i, `has a "${key}" that is not text`);
    const pkg = p as unknown as VipPackage;
    // The card shows the price per month large; without one the app would guess it from the length.
    return { ...pkg, monthlyPrice: pkg.monthlyPrice ?? monthlyPriceFor(pkg.price, pkg.durationDays) };
  });
}
