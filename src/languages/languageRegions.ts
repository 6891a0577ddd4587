/**
 * Countries and regions, by their Chinese names, where each catalogue language is spoken widely
 * (an official or main language), so that the picker's search "搜索语言 / 国家" also finds a
 * language by a place: 日本 → 日语, 美国 → 英语, 巴西 → 葡萄牙语.
 */
export const LANGUAGE_REGIONS: Readonly<Record<string, readonly string[]>> = {
  zh: ['中国', '中国大陆', '新加坡'],
  'zh-TW': ['中国台湾', '台湾'],
  yue: ['中国香港', '香港', '中国澳门', '澳门'],
  en: ['美国', '英国', '加拿大', '澳大利亚', '新西兰', '爱尔兰', '新加坡', '南非', '印度', '菲律宾'],
  ja: ['日本'],
  ko: ['韩国', '朝鲜'],
  fr: ['法国', '比利时', '瑞士', '加拿大', '摩纳哥', '卢森堡', '塞内加尔', '科特迪瓦'],
  de: ['德国', '奥地利', '瑞士', '列支敦士登', '卢森堡'],
  ru: ['俄罗斯', '白俄罗斯', '哈萨克斯坦', '吉尔吉斯斯坦'],
  es: ['西班牙', '墨西哥', '阿根廷', '哥伦比亚', '智利', '秘鲁', '委内瑞拉', '古巴', '厄瓜多尔', '乌拉圭'],
  ar: [
    '沙特阿拉伯',
    '阿联酋',
    '埃及',
    '卡塔尔',
    '科威特',
    '伊拉克',
    '约旦',
    '摩洛哥',
    '阿尔及利亚',
    '突尼斯',
  ],
  pt: ['葡萄牙', '巴西', '安哥拉', '莫桑比克'],
  it: ['意大利', '圣马力诺', '梵蒂冈'],
  th: ['泰国'],
  vi: ['越南'],
  id: ['印度尼西亚', '印尼'],
  ms: ['马来西亚', '文莱'],
  fil: ['菲律宾'],
  km: ['柬埔寨'],
  lo: ['老挝'],
  my: ['缅甸'],
  mn: ['蒙古国', '蒙古'],
  hi: ['印度'],
  bn: ['孟加拉国', '孟加拉'],
  ur: ['巴基斯坦'],
  ta: ['斯里兰卡'],
  ne: ['尼泊尔'],
  tr: ['土耳其'],
  fa: ['伊朗', '阿富汗'],
  he: ['以色列'],
  kk: ['哈萨克斯坦'],
  uz: ['乌兹别克斯坦'],
  nl: ['荷兰', '比利时'],
  pl: ['波兰'],
  uk: ['乌克兰'],
  cs: ['捷克'],
  el: ['希腊', '塞浦路斯'],
  hu: ['匈牙利'],
  ro: ['罗马尼亚', '摩尔多瓦'],
  sv: ['瑞典'],
  da: ['丹麦'],
  no: ['挪威'],
  fi: ['芬兰'],
  sw: ['肯尼亚', '坦桑尼亚'],
};

/** True when a place where the language is spoken starts with the search text ("美" finds 美国). */
export function spokenIn(code: string, search: string): boolean {
  return (LANGUAGE_REGIONS[code] ?? []).some((region) => region.startsWith(search));
}
