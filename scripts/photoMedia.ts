// Pictures of printed text, drawn by Chromium (with the machine's Noto CJK fonts), for the OCR
// tests, the fake camera of the photo journeys and the OCR benchmark.
import type { Page } from '@playwright/test';

export interface TextPicture {
  width: number;
  height: number;
  /** Lines of text, centred; none gives a blank white picture. */
  lines: string[];
  fontSize?: number;
  format?: 'png' | 'jpeg';
}

const escapeHtml = (text: string) => text.replace(/[&<>]/g, (c) => `&#${c.charCodeAt(0)};`);

export async function renderTextPicture(page: Page, picture: TextPicture): Promise<Buffer> {
  const { width, height, lines, fontSize = 48 } = picture;
  await page.setViewportSize({ width, height });
  await page.setContent(`<!doctype html><meta charset="utf-8">
    <body style="margin:0;width:${width}px;height:${height}px;background:#fff;display:flex;
      flex-direction:column;justify-content:center;align-items:center;
      font:bold ${fontSize}px/1.4 'DejaVu Sans','Noto Sans CJK SC',sans-serif;color:#111">
      ${lines.map((line) => `<div>${escapeHtml(line)}</div>`).join('')}
    </body>`);
  const format = picture.format ?? 'png';
  return page.screenshot({ type: format, ...(format === 'jpeg' ? { quality: 85 } : {}) });
}

/** A printed page of body text filling a 1600-pixel-wide photo, as the benchmark reads it. */
export const PRINTED_PAGE = {
  en: [
    'Velotra Travel Guide: Arriving at the Station',
    'Follow the blue signs to the ticket office on level 2.',
    'Trains to the airport leave every 15 minutes from platform 4.',
    'Keep your ticket until you pass the exit gates.',
    'Lost property is kept at the information desk for 30 days.',
    'For help, call the service line at 400 820 4217.',
  ],
  zh: [
    '旅行指南：到达车站以后',
    '请沿蓝色标志前往二楼售票处。',
    '开往机场的列车每十五分钟一班，从四号站台出发。',
    '出站之前请保管好您的车票。',
    '遗失物品在服务台保存三十天。',
    '如需帮助，请拨打客服电话。',
  ],
  ja: [
    '旅行ガイド：駅に着いたら',
    '青い案内に従って二階の切符売り場へ。',
    '空港行きの電車は十五分ごとに出ます。',
    '改札を出るまで切符を持っていてください。',
  ],
};
