import { fail } from '../envelope';
/** One language the translation backend offers, as the app receives it. */
export interface Language {
  code: string;
  /** English name; the app searches it case-insensitively. */
  name: string;
  nameZh: string;
}

/**
 * The languages offered, in the order the app lists them: Chinese and English first, then the
 * languages our users ask for most (East Asia, the large European ones, Arabic), then the rest by
 * region. Codes are ISO 639-1, except Cantonese (ISO 639-3) and the Chinese script variant.
 */
export const LANGUAGES: readonly Language[] = Object.freeze(
  [
    { code: 'zh', name: 'Chinese', nameZh: '中文' },
    { code: 'en', name: 'English', nameZh: '英语' },
    { code: 'ja', name: 'Japanese', nameZh: '日语' },
    { code: 'ko', name: 'Korean', nameZh: '韩语' },
    { code: 'fr', name: 'French', nameZh: '法语' },
    { code: 'de', name: 'German', nameZh: '德语' },
    { code: 'ru', name: 'Russian', nameZh: '俄语' },
    { code: 'es', name: 'Spanish', nameZh: '西班牙语' },
    { code: 'ar', name: 'Arabic', nameZh: '阿拉伯语' },
    { code: 'zh-TW', name: 'Chinese (Traditional)', nameZh: '繁体中文' },
    { code: 'yue', name: 'Cantonese', nameZh: '粤语' },
    { code: 'pt', name: 'Portuguese', nameZh: '葡萄牙语' },
    { code: 'it', name: 'Italian', nameZh: '意大利语' },
    { code: 'th', name: 'Thai', nameZh: '泰语' },
    { code: 'vi', name: 'Vietnamese', nameZh: '越南语' },
    { code: 'id', name: 'Indonesian', nameZh: '印度尼西亚语' },
    { code: 'ms', name: 'Malay', nameZh: '马来语' },
    { code: 'fil', name: 'Filipino', nameZh: '菲律宾语' },
    { code: 'km', name: 'Khmer', nameZh: '高棉语' },
    { code: 'lo', name: 'Lao', nameZh: '老挝语' },
    { code: 'my', name: 'Burmese', nameZh: '缅甸语' },
    { code: 'mn', name: 'Mongolian', nameZh: '蒙古语' },
    { code: 'hi', name: 'Hindi', nameZh: '印地语' },
    { code: 'bn', name: 'Bengali', nameZh: '孟加拉语' },
    { code: 'ur', name: 'Urdu', nameZh: '乌尔都语' },
    { code: 'ta', name: 'Tamil', nameZh: '泰米尔语' },
    { code: 'ne', name: 'Nepali', nameZh: '尼泊尔语' },
    { code: 'tr', name: 'Turkish', nameZh: '土耳其语' },
    { code: 'fa', name: 'Persian', nameZh: '波斯语' },
    { code: 'he', name: 'Hebrew', nameZh: '希伯来语' },
    { code: 'kk', name: 'Kazakh', nameZh: '哈萨克语' },
    { code: 'uz', name: 'Uzbek', nameZh: '乌兹别克语' },
    { code: 'nl', name: 'Dutch', nameZh: '荷兰语' },
    { code: 'pl', name: 'Polish', nameZh: '波兰语' },
    { code: 'uk', name: 'Ukrainian', nameZh: '乌克兰语' },
    { code: 'cs', name: 'Czech', nameZh: '捷克语' },
    { code: 'el', name: 'Greek', nameZh: '希腊语' },
    { code: 'hu', name: 'Hungarian', nameZh: '匈牙利语' },
    { code: 'ro', name: 'Romanian', nameZh: '罗马尼亚语' },
    { code: 'sv', name: 'Swedish', nameZh: '瑞典语' },
    { code: 'da', name: 'Danish', nameZh: '丹麦语' },
    { code: 'no', name: 'Norwegian', nameZh: '挪威语' },
    { code: 'fi', name: 'Finnish', nameZh: '芬兰语' },
    { code: 'sw', name: 'Swahili', nameZh: '斯瓦希里语' },
  ].map((language) => Object.freeze(language)),
);

const byCode = new Map(LANGUAGES.map((language) => [language.code, language]));

/** The offered language with this exact code, if any (for areas that check a requested language). */
export function findLanguage(code: string): Language | undefined {
  return byCode.get(code);
}

/** A language code of a request body: present, a text, and one of the catalogue. */
export function readLanguageField(value: unknown, label: string): string {
  if (value === undefined || value === null || value === '') fail(400, `缺少${label}`);
  if (typeof value !== 'string') fail(400, `${label}应为语言代码文本`);
  if (!findLanguage(value)) fail(400, `不支持的${label}：${value.slice(0, 16)}`);
  return value;
}
