// The pictures of the OCR reading fixtures: what each says and how it is drawn (by Chromium).
import { chromium, type Page } from '@playwright/test';

/**
 * Holds the reading cases as data and turns each into an HTML page that the browser photographs.
 * The clean and camera versions of a text share one constant, so both are expected to read the
 * same. html stacks surround, board and light, and drawReadingPicture loads that page and takes
 * the screenshot. The viewport must have this size, because the screenshot covers just the
 * viewport.
 */
export const READING_SIZE = { width: 1600, height: 1200 };

export interface CameraLook {
  /** Degrees of perspective (about the x and y axes) and of turn in the picture's plane. */
  tiltX: number;
  tiltY: number;
  /**
   * Positive values turn the board clockwise, as CSS rotate does.
   */
  turn: number;
  /**
   * In CSS pixels, applied to the board but not to its surround.
   */
  blur: number;
  /** Where the light falls brightest (CSS position). */
  light: string;
  /** What is around the board, and how grainy it is (strength 0–1, noise frequency). */
  surround: string;
  /**
   * When left out, html uses strength 0.6 and frequency 0.9. A lower frequency gives larger
   * blotches, as the 0.06 of the blank wall does.
   */
  grain?: number;
  grainSize?: number;
}

export interface ReadingCase {
  file: string;
  /** The source language the app sends. */
  lang: 'zh' | 'en' | 'auto';
  /**
   * What the picture says, line by line ("" for none); a tab splits a line into a left and a
   * right part printed far apart (a dish and its price), read as one line with a space.
   */
  text: string;
  style: {
    ground: string;
    ink: string;
    font: string;
    fontSize: number;
    weight?: string;
    align?: 'left' | 'center';
    /** The board's width in pixels (as wide as its text without). */
    width?: number;
    /**
     * Its presence switches on the tilt, blur, texture and uneven light together.
     */
    camera?: CameraLook;
  };
}

/** The text a reading of the case should give: its lines, the parts of a split line joined by a space. */
export const readingText = (picture: Pick<ReadingCase, 'text'>) => picture.text.replace(/\t/g, ' ');

/**
 * Family names need single quotes here: the value lands inside a double-quoted style attribute,
 * which a double quote would end.
 */
const SANS = "'Noto Sans CJK SC','DejaVu Sans',sans-serif";
const SERIF = "'Noto Serif CJK SC','DejaVu Serif',serif";

/**
 * Each \n starts a new line of the picture, drawn as a div of its own.
 */
const MENU = '今日推荐\n宫保鸡丁\n麻婆豆腐\n红烧牛肉面\n本店菜品均可打包，欢迎品尝。';
const SIGN = 'Tax refund on 3F\nPlease keep your receipt\nExit to the left\nOpen daily 9:00 to 21:00';
const PRICES = '宫保鸡丁 Kung Pao Chicken ¥38\n麻婆豆腐 Mapo Tofu ¥26\n酸辣汤 Hot and Sour Soup ¥18';

/** A menu as printed on paper: each dish at the left, its price far away at the right. */
const TILTED_MENU = '今日菜单\n宫保鸡丁\t38元\n麻婆豆腐\t26元\n红烧牛肉面\t32元\n酸辣汤\t18元';
/** English signs seen at an angle: the far end of each line smaller than the near one. */
const NOTICE = 'Please keep your ticket\nuntil the end of your visit\nDogs are allowed in most rooms';
const PLATFORM = 'Platform 3: Express to the City\nWe apologise for the delay';
const DESK = 'Lost and Found\nInformation Desk on the Ground Floor\nBreakfast is served from 7:00 to 10:30';
/** Brackets and figures in English and in Chinese lines. */
const TIMETABLE = 'Next train 14:35 (every 15 minutes)\n营业时间（9:00-21:00）\n套餐（含饮料）¥45';

/**
 * look is spread last, so given values replace the defaults: camera({ turn: 3 }) keeps tiltX 8,
 * tiltY -6 and blur 0.8.
 */
const camera = (look: Partial<CameraLook>): CameraLook => ({
  tiltX: 8,
  tiltY: -6,
  turn: -2.5,
  blur: 0.8,
  light: '30% 25%',
  surround: '#6d6255',
  ...look,
});

export const READING_CASES: ReadingCase[] = [
  {
    file: 'menu-clean.jpg',
    lang: 'zh',
    text: MENU,
    style: { ground: '#ffffff', ink: '#1a1a1a', font: SERIF, fontSize: 60 },
  },
  {
    file: 'menu-camera.jpg',
    lang: 'zh',
    text: MENU,
    style: {
      ground: '#efe3c8',
      ink: '#7a1b12',
      font: SERIF,
      fontSize: 58,
      camera: camera({ turn: 3, surround: '#3b2f25' }),
    },
  },
  {
    file: 'sign-clean.jpg',
    lang: 'en',
    text: SIGN,
    style: { ground: '#ffffff', ink: '#111111', font: SANS, fontSize: 64, weight: 'normal' },
  },
  {
    file: 'sign-camera.jpg',
    lang: 'en',
    text: SIGN,
    // Light letters on a dark sign.
    style: {
      ground: '#1f4d3a',
      ink: '#f4f4ec',
      font: SANS,
      fontSize: 62,
      camera: camera({ tiltX: -7, tiltY: 9, turn: -3, light: '75% 30%', surround: '#a9a79f' }),
    },
  },
  {
    file: 'prices-clean.jpg',
    lang: 'auto',
    text: PRICES,
    style: { ground: '#ffffff', ink: '#202020', font: SANS, fontSize: 52, weight: 'normal', align: 'left' },
  },
  {
    file: 'prices-camera.jpg',
    lang: 'auto',
    text: PRICES,
    style: {
      ground: '#fff6d9',
      ink: '#222222',
      font: SANS,
      fontSize: 50,
      weight: 'normal',
      align: 'left',
      camera: camera({ tiltX: 6, tiltY: 7, turn: 2, blur: 1, light: '60% 70%' }),
    },
  },
  ...[0, 3, 6].map(
    (turn): ReadingCase => ({
      file: `menu-tilted-${turn}.jpg`,
      lang: 'zh',
      text: TILTED_MENU,
      style: {
        ground: '#f7f1e3',
        ink: '#2a1a12',
        font: SERIF,
        fontSize: 54,
        align: 'left',
        width: 1200,
        camera: camera({ tiltX: 3, tiltY: -2, turn, blur: 0.6, light: '70% 20%', surround: '#4a3f33' }),
      },
    }),
  ),
  {
    file: 'notice-angle.jpg',
    lang: 'en',
    text: NOTICE,
    style: {
      ground: '#ffffff',
      ink: '#1b1b1b',
      font: SANS,
      fontSize: 58,
      weight: 'normal',
      camera: camera({ tiltX: 6, tiltY: 24, turn: -2, blur: 0.7, light: '20% 40%' }),
    },
  },
  {
    file: 'platform-angle.jpg',
    lang: 'en',
    text: PLATFORM,
    style: {
      ground: '#12355b',
      ink: '#ffffff',
      font: SANS,
      fontSize: 60,
      camera: camera({ tiltX: -5, tiltY: -26, turn: 2, blur: 0.6, light: '80% 50%', surround: '#8a7f70' }),
    },
  },
  {
    file: 'desk-angle.jpg',
    lang: 'en',
    text: DESK,
    style: {
      ground: '#f6f2ea',
      ink: '#1a1a1a',
      font: SERIF,
      fontSize: 50,
      weight: 'bold',
      camera: camera({ tiltX: 8, tiltY: 36, turn: 3, blur: 1, light: '40% 60%' }),
    },
  },
  {
    file: 'timetable.jpg',
    lang: 'auto',
    text: TIMETABLE,
    style: {
      ground: '#fffdf5',
      ink: '#202020',
      font: SANS,
      fontSize: 52,
      weight: 'normal',
      align: 'left',
      camera: camera({ tiltX: 4, tiltY: 8, turn: 1.5, blur: 0.6 }),
    },
  },
  {
    file: 'wall-blank.jpg',
    lang: 'auto',
    text: '',
    style: {
      ground: '#b8ab98',
      ink: '#000',
      font: SANS,
      fontSize: 60,
      camera: camera({ surround: '#9c8f7c', grain: 1, grainSize: 0.06 }),
    },
  },
];

/**
 * Replaces in a single pass, so the & of an inserted reference is not escaped again: & becomes
 * &#38;. Quotes may stay because the text is placed only between tags.
 */
const escapeHtml = (text: string) => text.replace(/[&<>]/g, (c) => `&#${c.charCodeAt(0)};`);

/** A grainy surface (plaster, card) drawn by an SVG noise filter. */
const texture = (colour: string, strength: number, frequency = 0.9) => `
  <svg width="100%" height="100%" style="position:absolute;inset:0">
    <filter id="grain"><feTurbulence type="fractalNoise" baseFrequency="${frequency}" numOctaves="4" seed="7"/>
      <feColorMatrix values="0 0 0 0 0  0 0 0 0 0  0 0 0 0 0  0 0 0 ${strength} 0"/></filter>
    <rect width="100%" height="100%" fill="${colour}"/>
    <rect width="100%" height="100%" filter="url(#grain)"/>
  </svg>`;

function html(picture: ReadingCase): string {
  const { style } = picture;
  const camera = style.camera;
  const lines = picture.text
    .split('\n')
    .map((line) =>
      line.includes('\t')
        ? `<div style="display:flex;justify-content:space-between">${line
            .split('\t')
            .map((part) => `<span>${escapeHtml(part)}</span>`)
            .join('')}</div>`
        : `<div>${escapeHtml(line)}</div>`,
    )
    .join('');
  const board = `<div style="position:relative;padding:40px 70px;${style.width ? `width:${style.width}px;box-sizing:border-box;` : ''}background:${style.ground};color:${style.ink};
      font:${style.weight ?? 'bold'} ${style.fontSize}px/1.5 ${style.font};text-align:${style.align ?? 'center'};
      ${camera ? `transform:perspective(1400px) rotateX(${camera.tiltX}deg) rotateY(${camera.tiltY}deg) rotate(${camera.turn}deg);filter:blur(${camera.blur}px)` : ''}">
      ${camera ? texture(style.ground, 0.35) : ''}<div style="position:relative">${lines}</div></div>`;
  const light = camera
    ? `<div style="position:absolute;inset:0;background:radial-gradient(circle at ${camera.light},
        rgba(255,255,240,0.28),rgba(0,0,0,0.38));pointer-events:none"></div>`
    : '';
  return `<!doctype html><meta charset="utf-8">
    <body style="margin:0;width:${READING_SIZE.width}px;height:${READING_SIZE.height}px;position:relative;overflow:hidden;
      display:flex;align-items:center;justify-content:center;background:${camera ? camera.surround : style.ground}">
      ${camera ? texture(camera.surround, camera.grain ?? 0.6, camera.grainSize ?? 0.9) : ''}${picture.text ? board : ''}${light}
    </body>`;
}

/** The picture of a case, drawn in `page` (of READING_SIZE), as JPEG 70. */
export async function drawReadingPicture(page: Page, picture: ReadingCase): Promise<Buffer> {
  // Replaces the previous content, so one page can serve all cases in turn.
  await page.setContent(html(picture));
  // Without this wait the screenshot could be taken before pending fonts have loaded.
  await page.evaluate(() => document.fonts.ready);
  return page.screenshot({ type: 'jpeg', quality: 70 });
}

/** The pictures of the cases, drawn one after another by a Chromium of its own. */
export async function drawReadingPictures(cases: readonly ReadingCase[]): Promise<Buffer[]> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  try {
    const page = await browser.newPage({ viewport: READING_SIZE, deviceScaleFactor: 1 });
    const pictures: Buffer[] = [];
    for (const c of cases) pictures.push(await drawReadingPicture(page, c));
    return pictures;
  } finally {
    await browser.close();
  }
}
