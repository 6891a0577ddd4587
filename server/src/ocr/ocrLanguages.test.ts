/*
 * Builds `OcrLanguages` over a temporary folder holding a dangling link, and checks that the
 * constructor puts readable English data in its place.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { OcrLanguages } from './ocrLanguages';

describe('OcrLanguages', () => {
  it('replaces a link left pointing at data that is gone (the project moved or was reinstalled)', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velotra-ocr-languages-'));
    const folder = join(dataDir, 'ocr-languages');
    mkdirSync(folder);
    const stale = join(folder, 'eng.traineddata.gz');
    // `old-checkout` is never created, so the link dangles from the start. `existsSync` follows
    // links and reports it absent, yet its name is still taken until the constructor removes it.
    symlinkSync(join(dataDir, 'old-checkout', 'eng.traineddata.gz'), stale);

    const languages = new OcrLanguages(dataDir);
    expect(existsSync(stale)).toBe(true);
    expect(readFileSync(stale).length).toBeGreaterThan(0);
    expect(languages.forSource('en')).toBe('eng');
  });
});
