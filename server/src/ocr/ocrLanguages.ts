import { copyFileSync, existsSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/** Tesseract's data for each language of the photo lists; Russian has no data package. */
const TESSERACT_CODES: Record<string, string> = {
  zh: 'chi_sim',
  en: 'eng',
  ja: 'jpn',
  ko: 'kor',
  fr: 'fra',
  de: 'deu',
  es: 'spa',
  ar: 'ara',
};

/** What "auto" reads with: the two scripts most pictures hold for our users. */
const AUTO_LANGUAGES = ['eng', 'chi_sim'];

const require = createRequire(import.meta.url);

/** The LSTM-only data file of a data package, or undefined when the package is not installed. */
function dataFileOf(tesseractCode: string): string | undefined {
  try {
    const root = dirname(require.resolve(`@tesseract.js-data/${tesseractCode}/package.json`));
    const file = join(root, '4.0.0_best_int', `${tesseractCode}.traineddata.gz`);
    return existsSync(file) ? file : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The installed OCR languages, gathered in one folder: tesseract.js reads every language of a
 * worker from a single `langPath`, and each data package has a folder of its own.
 */
export class OcrLanguages {
  readonly langPath: string;
  private readonly installed = new Set<string>();

  constructor(dataDir: string) {
    this.langPath = join(dataDir, 'ocr-languages');
    mkdirSync(this.langPath, { recursive: true });
    for (const code of new Set(Object.values(TESSERACT_CODES))) {
      const source = dataFileOf(code);
      if (!source) continue;
      const target = join(this.langPath, `${code}.traineddata.gz`);
      if (!existsSync(target)) {
        // A link into a node_modules that has moved or gone answers "absent" but still stands.
        rmSync(target, { force: true });
        try {
          symlinkSync(source, target);
        } catch {
          copyFileSync(source, target);
        }
      }
      this.installed.add(code);
    }
    if (!AUTO_LANGUAGES.every((code) => this.installed.has(code))) {
      throw new Error('OCR data for English and Simplified Chinese is missing (npm ci installs it)');
    }
  }

  /**
   * The tesseract languages to read a picture with, for the app's source language: its own data
   * where installed, otherwise (and for "auto") English with Simplified Chinese.
   */
  forSource(sourceLang: string): string {
    const code = TESSERACT_CODES[sourceLang];
    return code && this.installed.has(code) ? code : AUTO_LANGUAGES.join('+');
  }
}
