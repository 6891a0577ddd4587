// The pictures of the OCR reading fixtures: what each says and how it is drawn.

export interface CameraLook {
  /** Degrees of perspective (about the x and y axes) and of turn in the picture's plane. */
  tiltX: number;
  tiltY: number;
  turn: number;
  blur: number;
  /** Where the light falls brightest (CSS position). */
  light: string;
  /** What is around the board, and how grainy it is (strength 0–1, noise frequency). */
  surround: string;
  grain?: number;
  grainSize?: number;
}

export interface ReadingCase {
  file: string;
  /** The source language the app sends. */
  lang: 'zh' | 'en' | 'auto';
  /** What the picture says, line by line ("" for none). */
  text: string;
  style: {
    ground: string;
    ink: string;
    font: string;
    fontSize: number;
    weight?: string;
    align?: 'left' | 'center';
    camera?: CameraLook;
  };
}

const SANS = "'Noto Sans CJK SC','DejaVu Sans',sans-serif";
const SERIF = "'Noto Serif CJK SC','DejaVu Serif',serif";

const MENU = '今日推荐\n宫保鸡丁\n麻婆豆腐\n红烧牛肉面\n本店菜品均可打包，欢迎品尝。';
const SIGN = 'Tax refund on 3F\nPlease keep your receipt\nExit to the left\nOpen daily 9:00 to 21:00';
const PRICES = '宫保鸡丁 Kung Pao Chicken ¥38\n麻婆豆腐 Mapo Tofu ¥26\n酸辣汤 Hot and Sour Soup ¥18';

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
