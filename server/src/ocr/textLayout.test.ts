/*
 * Pins down how separately read boxes become the printed lines of a page. Layout cases build
 * pieces with `printed`, which sets them on a page turned by a chosen angle, then compare the text
 * from `layoutText` or the boxes from `layoutLines`. The helpers that layout rests on are also
 * checked alone, and the last suite sends recorded boxes down the same path.
 */
import { describe, expect, it } from 'vitest';
import { RECORDED_PICTURES } from '../testing/recordedPieces';
import type { TurnedRect } from './textBoxes';
import {
  corners,
  fullWidthPunctuation,
  layoutLines,
  layoutText,
  type PlacedPiece,
  pageSlant,
} from './textLayout';

const DEGREE = Math.PI / 180;

/**
 * A piece printed at `along`…`along + length` on the row `row` rows down a page turned by `turn`
 * degrees (rows 90 pixels apart, 50 high), as detection finds it: its box turned with the page.
 */
function printed(text: string, row: number, along: number, length: number, turn: number): PlacedPiece {
  const angle = turn * DEGREE;
  const u = along + length / 2;
  // The middle of the row, shared by all its pieces. The box below turns (u, v) around the point
  // (800, 100), so measuring across the same angle gives equal values again.
  const v = 100 + row * 90;
  return {
    text,
    box: {
      cx: 800 + u * Math.cos(angle) - v * Math.sin(angle),
      cy: 100 + u * Math.sin(angle) + v * Math.cos(angle),
      width: length,
      height: 50,
      angle,
    },
  };
}

/** A menu of four rows, each dish far from its price, pieces in the order detection might list them. */
const menu = (turn: number) => [
  printed('38元', 1, 1100, 100, turn),
  printed('今日菜单', 0, 0, 200, turn),
  printed('26元', 2, 1100, 100, turn),
  printed('宫保鸡丁', 1, 0, 200, turn),
  printed('麻婆豆腐', 2, 0, 200, turn),
  printed('12元', 3, 1100, 100, turn),
  printed('米饭', 3, 0, 100, turn),
];
const MENU = '今日菜单\n宫保鸡丁 38元\n麻婆豆腐 26元\n米饭 12元';

describe('layoutLines: boxes grouped into lines as printed', () => {
  // At 6° a price 1050 pixels along from its dish sits about 110 pixels lower, more than the 90
  // between rows, so grouping by plain `cy` would mix up the rows.
  it.each([
    [0, MENU],
    [3, MENU],
    [6, MENU],
    [-6, MENU],
  ])('a menu turned %d° keeps each dish and its price on one line', (turn, expected) => {
    expect(layoutText(menu(turn))).toBe(expected);
  });

  it('reads the price after its dish even where the price stands higher (a page turned up to the right)', () => {
    const pieces = [printed('宫保鸡丁', 0, 0, 200, -6), printed('38元', 0, 1100, 100, -6)];
    // Must run before `reverse()` below, which reorders `pieces` in place and would swap the two
    // indices.
    expect(pieces[1].box.cy).toBeLessThan(pieces[0].box.cy);
    expect(layoutText(pieces.reverse())).toBe('宫保鸡丁 38元');
  });

  // Three of the five boxes are level, so the median slant is 0. Across that slant the price
  // stands about 47 pixels below its dish, over the limit of 25 (half the height); only the dish's
  // own 3° joins them.
  it('follows a line that slants its own way (a page seen at an angle), not only the page’s slant', () => {
    // Level rows above and below; the middle row runs 3° down to its price far to the right.
    const pieces = [
      printed('今日菜单', 0, 0, 400, 0),
      printed('宫保鸡丁', 1, 0, 300, 3),
      printed('38元', 1, 1000, 100, 3),
      printed('麻婆豆腐', 2, 0, 400, 0),
      printed('米饭', 3, 0, 400, 0),
    ];
    expect(layoutText(pieces)).toBe('今日菜单\n宫保鸡丁 38元\n麻婆豆腐\n米饭');
  });

  it('keeps two lines apart where one piece would overlap the other along the line', () => {
    const pieces = [printed('第一行', 0, 0, 300, 0), { ...printed('第二行', 0, 100, 300, 0) }];
    // 20 pixels is still within the limit of 25, so only the overlap, 200 of 300 pixels against a
    // share of 0.3, separates the pieces.
    pieces[1].box.cy += 20;
    expect(layoutText(pieces)).toBe('第一行\n第二行');
  });

  it('estimates the page slant from the long boxes only', () => {
    const boxes: TurnedRect[] = [
      { cx: 0, cy: 0, width: 400, height: 40, angle: 3 * DEGREE },
      { cx: 0, cy: 90, width: 300, height: 40, angle: 4 * DEGREE },
      { cx: 0, cy: 180, width: 500, height: 40, angle: 2 * DEGREE },
      // A two-character price: its turn is noise.
      { cx: 600, cy: 0, width: 60, height: 40, angle: -20 * DEGREE },
    ];
    // The price is 60 wide, under twice its height of 40, so it is left out. Counting its -20°
    // would make the median 2.5°.
    expect(pageSlant(boxes) / DEGREE).toBeCloseTo(3, 6);
    expect(pageSlant([])).toBe(0);
  });

  it('gives each line one box around its pieces, turned as the line runs', () => {
    const [title, row] = layoutLines([printed('今日菜单', 0, 0, 200, 3), ...menu(3).slice(3, 4), menu(3)[0]]);
    expect(title.box).toEqual(printed('今日菜单', 0, 0, 200, 3).box);
    // From the dish's start to the price's end, as high as a piece, along the page's 3°.
    expect(row.box.width).toBeCloseTo(1200, 6);
    expect(row.box.height).toBeCloseTo(50, 6);
    expect(row.box.angle / DEGREE).toBeCloseTo(3, 6);
    // An empty piece spanning 0 to 1200 on the same row supplies the expected centre.
    const middle = printed('', 1, 0, 1200, 3).box;
    expect(row.box.cx).toBeCloseTo(middle.cx, 6);
    expect(row.box.cy).toBeCloseTo(middle.cy, 6);
  });

  it('names a box’s corners clockwise from the top left', () => {
    // After a quarter turn the text's own top left lies at the picture's upper right: (10 + 2, 20
    // - 4) = (12, 16).
    const points = corners({ cx: 10, cy: 20, width: 8, height: 4, angle: Math.PI / 2 });
    expect(points.map(([x, y]) => [Math.round(x), Math.round(y)])).toEqual([
      [12, 16],
      [12, 24],
      [8, 24],
      [8, 16],
    ]);
  });
});

describe('fullWidthPunctuation: full-width only in Chinese', () => {
  // A bracket pair follows the Han character directly before it or any inside it, so the space in
  // "咖啡 (Coffee)" keeps that pair narrow.
  it.each([
    ['本店菜品均可打包,欢迎品尝.', '本店菜品均可打包，欢迎品尝。'],
    ['营业时间:9:00', '营业时间：9:00'],
    ['价格(含税)', '价格（含税）'],
    ['Open daily 9:00, 3.5 km', 'Open daily 9:00, 3.5 km'],
    ['第3.5节', '第3.5节'],
    ['请勿吸烟;谢谢!', '请勿吸烟；谢谢！'],
    ['需要帮助吗?', '需要帮助吗？'],
    ['Next train 14:35 (every 15 minutes)', 'Next train 14:35 (every 15 minutes)'],
    ['Next train 14:35 （every 15 minutes）', 'Next train 14:35 (every 15 minutes)'],
    ['Platform 3：Express！', 'Platform 3:Express!'],
    ['Soup; Salad? Yes!', 'Soup; Salad? Yes!'],
    ['咖啡 (Coffee) ¥25', '咖啡 (Coffee) ¥25'],
    ['营业时间(9:00-21:00)', '营业时间（9:00-21:00）'],
    ['套餐(38元)', '套餐（38元）'],
    ['Coffee(咖啡)', 'Coffee（咖啡）'],
    ['（含税）,欢迎', '（含税），欢迎'],
  ])('%j is written %j', (text, expected) => {
    expect(fullWidthPunctuation(text)).toBe(expected);
  });
});

describe('layoutLines over the boxes recorded from photos of menus turned 0°, 3° and 6°', () => {
  it.each(RECORDED_PICTURES.filter((r) => r.file.startsWith('menu')))(
    '$file: each dish and its price one line',
    ({ pieces, text }) => {
      expect(layoutText(pieces)).toBe(text);
    },
  );
});
