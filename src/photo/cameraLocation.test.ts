/*
 * Checks which language pair the camera page starts with, from the location it is opened with and
 * from the settings. Both sources pass through the same rule, which replaces a missing side or an
 * "auto" target with the fallback, here "auto" → "zh".
 */
import { describe, expect, it } from 'vitest';
import { routePath, routeQuery } from '../app/navigation/navigator';
import { CAMERA_ROUTE } from '../app/navigation/shellRules';
import { SettingsStore } from '../app/settingsStore';
import { MemoryKeyValueStorage, type StoredValue } from '../platform/keyValueStorage';
import { MemoryProtectedStorage } from '../platform/protectedStorage';
import { cameraLocation, pairFromQuery, rememberedPhotoPair } from './cameraLocation';

describe('the pair the camera page starts with', () => {
  it.each([
    ["the tab's pair", cameraLocation({ source: 'en', target: 'ja' }), { source: 'en', target: 'ja' }],
    ['from the home card or the tab bar', CAMERA_ROUTE, { source: 'auto', target: 'zh' }],
    [
      'a target of "auto" is never taken',
      `${CAMERA_ROUTE}?source=fr&target=auto`,
      { source: 'fr', target: 'zh' },
    ],
  ])('%s', (_case, location, pair) => {
    expect(routePath(location)).toBe(CAMERA_ROUTE);
    expect(pairFromQuery(routeQuery(location))).toEqual(pair);
  });

  // The remembered pair counts when the query names neither side. As soon as one is present the
  // query decides, and a missing side then comes from the defaults, not from `remembered`.
  it("from the home card starts with the remembered pair, the tab's pair wins over it", () => {
    const remembered = { source: 'ko', target: 'en' };
    expect(pairFromQuery(routeQuery(CAMERA_ROUTE), remembered)).toEqual(remembered);
    expect(pairFromQuery(routeQuery(cameraLocation({ source: 'en', target: 'ja' })), remembered)).toEqual({
      source: 'en',
      target: 'ja',
    });
  });

  // Each side is judged by itself: a kept target of "auto" becomes "zh" while the source "fr"
  // stays. Values that are not text count as absent.
  it.each([
    ['nothing kept', {}, { source: 'auto', target: 'zh' }],
    ['a kept pair', { photo_source_lang: 'fr', photo_target_lang: 'de' }, { source: 'fr', target: 'de' }],
    [
      'a kept target of "auto"',
      { photo_source_lang: 'fr', photo_target_lang: 'auto' },
      { source: 'fr', target: 'zh' },
    ],
    [
      'values of the wrong type',
      { photo_source_lang: true, photo_target_lang: 3 },
      { source: 'auto', target: 'zh' },
    ],
  ])('the remembered pair with %s', async (_case, stored, pair) => {
    const settings = new SettingsStore(
      new MemoryKeyValueStorage(stored as Record<string, StoredValue>),
      new MemoryProtectedStorage(),
    );
    await settings.open();
    expect(rememberedPhotoPair(settings)).toEqual(pair);
  });
});
