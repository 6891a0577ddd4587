import { AUTO_CODE } from './languageCatalog';

/**
 * The language pairs of the features and their rules. Pairs live only in a screen's state: every
 * new screen starts from its default pair.
 */
export interface LanguagePair {
  /** Source (or, in the conversation, the left side). */
  source: string;
  /** Target (or the right side). */
  target: string;
}

export const SAME_LANGUAGE_MESSAGE = '两种语言不能相同';
export const AUTO_AS_TARGET_MESSAGE = '“自动检测”不能作为目标语言';

export const ACCENT_ORANGE = '#FF8600';
export const ACCENT_BLUE = '#4A90E2';
export const ON_VIEWFINDER_WHITE = '#FFFFFF';

/** An accent as the theme draws it, so that it darkens where the phone asks for more contrast. */
export function themedAccent(accent: string): string {
  if (accent === ACCENT_ORANGE) return 'var(--accent)';
  if (accent === ACCENT_BLUE) return 'var(--blue)';
  return accent;
}

/** Default pairs (source or left side first). */
export const DEFAULT_PAIRS = {
  conversation: { source: 'en', target: 'zh' },
  photo: { source: AUTO_CODE, target: 'zh' },
  live: { source: 'en', target: 'zh' },
} as const satisfies Record<string, LanguagePair>;

/** How a feature's chips are configured; `excluded` is the other side's code where the rule applies. */
export interface ChipSetup {
  accent: string;
  showDot: boolean;
  allowAuto: boolean;
}

export const CHIP_SETUPS = {
  conversationLeft: { accent: ACCENT_BLUE, showDot: true, allowAuto: false },
  conversationRight: { accent: ACCENT_ORANGE, showDot: true, allowAuto: false },
  /** Over the camera viewfinder; the result view uses `ACCENT_ORANGE` instead. */
  photoSource: { accent: ON_VIEWFINDER_WHITE, showDot: false, allowAuto: true },
  photoTarget: { accent: ON_VIEWFINDER_WHITE, showDot: false, allowAuto: false },
  live: { accent: ACCENT_ORANGE, showDot: false, allowAuto: false },
} as const satisfies Record<string, ChipSetup>;

/**
 * Conversation and live: each side's picker refuses the other side's code (pass it as the chip's
 * `excluded`), and the swap button exchanges the two codes without any check.
 */
export function swapPair(pair: LanguagePair): LanguagePair {
  return { source: pair.target, target: pair.source };
}

export type PhotoSwapOutcome =
  { pair: LanguagePair; refusal?: undefined } | { pair: LanguagePair; refusal: string };

/**
 * Camera page and photo tab: the source may be "auto" and may equal the target; a swap while the
 * source is "auto" is refused with a message (shown in an error toast) and the pair stays.
 */
export function swapPhotoPair(pair: LanguagePair): PhotoSwapOutcome {
  if (pair.source === AUTO_CODE) return { pair, refusal: AUTO_AS_TARGET_MESSAGE };
  return { pair: swapPair(pair) };
}
