/*
 * Checks the language route end to end on a server with an in-memory database, sending no
 * credentials, since the catalogue must answer before sign-in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltServer, buildServer } from '../app';
import { loadConfig } from '../config';

let server: BuiltServer;

beforeAll(async () => {
  server = await buildServer(loadConfig({ dbPath: ':memory:', appDir: '/nonexistent', logRequests: false }));
});
afterAll(() => server.app.close());

describe('GET /voice/languages', () => {
  it('answers a catalogue of distinct, fully named languages without sign-in, Chinese and English first', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/voice/languages' });
    expect(response.statusCode).toBe(200);
    const body = response.json() as { code: number; data: Record<string, unknown>[] };
    expect(body.code).toBe(200);
    const languages = body.data;
    expect(languages.length).toBeGreaterThanOrEqual(30);
    for (const language of languages) {
      // Compares the exact key set, so a field added to the catalogue entries fails here until the
      // test is updated.
      expect(Object.keys(language).sort()).toEqual(['code', 'name', 'nameZh']);
      for (const value of Object.values(language)) expect(value).toMatch(/\S/);
    }
    const codes = languages.map((l) => l.code);
    // A Set drops duplicates, so equal sizes mean that no code occurs twice.
    expect(new Set(codes).size).toBe(codes.length);
    expect(codes).not.toContain('auto');
    // Tests presence in any order; the next check fixes the order of the first two.
    expect(codes).toEqual(expect.arrayContaining(['en', 'zh', 'ja', 'ko', 'fr', 'de', 'ru', 'es', 'ar']));
    expect(codes.slice(0, 2)).toEqual(['zh', 'en']);
    expect(languages[1]).toEqual({ code: 'en', name: 'English', nameZh: '英语' });
  });
});
