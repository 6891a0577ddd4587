/** The two OCR engines: PaddleOCR's PP-OCR models on onnxruntime, and tesseract.js. */
export type OcrEngineName = 'paddle' | 'tesseract';

/**
 * Which engine reads a picture, by the photo's source language. PP-OCR reads Chinese and Latin
 * letters far better (and invents nothing on pictures without text), but its characters are
 * Chinese, ASCII and a few accents only: the other scripts, and the accented languages, go to
 * tesseract's data for them. Russian has data in neither; PP-OCR at least drops what it cannot
 * read with confidence.
 */
export const OCR_ENGINE_OF: Readonly<Record<string, OcrEngineName>> = {
  auto: 'paddle',
  zh: 'paddle',
  en: 'paddle',
  ru: 'paddle',
  ja: 'tesseract',
  ko: 'tesseract',
  fr: 'tesseract',
  de: 'tesseract',
  es: 'tesseract',
  ar: 'tesseract',
};

/** The engine for any catalogue language; one outside the photo list is read as Chinese and English. */
export function ocrEngineFor(sourceLang: string): OcrEngineName {
  return OCR_ENGINE_OF[sourceLang] ?? 'paddle';
}

/** The source languages each engine serves, for the start-up log. */
export function ocrEngineLanguages(): Record<OcrEngineName, string[]> {
  const languages: Record<OcrEngineName, string[]> = { paddle: [], tesseract: [] };
  for (const [lang, engine] of Object.entries(OCR_ENGINE_OF)) languages[engine].push(lang);
  return languages;
}
