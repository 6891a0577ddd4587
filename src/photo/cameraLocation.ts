import { CAMERA_OFF_QUERY, CAMERA_ROUTE } from '../app/navigation/shellRules';
import type { SettingsStore } from '../app/settingsStore';
import { AUTO_CODE } from '../languages/languageCatalog';
import { DEFAULT_PAIRS, type LanguagePair } from '../languages/languagePairs';

export const PHOTO_SOURCE_KEY = 'photo_source_lang';
export const PHOTO_TARGET_KEY = 'photo_target_lang';

/** Where the photo tab opens the camera page: with its pair, so that the user's choice carries over. */
export function cameraLocation(pair: LanguagePair, cameraOn = true): string {
  const query = new URLSearchParams({ source: pair.source, target: pair.target });
  return `${CAMERA_ROUTE}?${query}${cameraOn ? '' : `&${CAMERA_OFF_QUERY}`}`;
}

/** True when the camera page was opened without its camera (refused or missing). */
export const cameraRefused = (query: URLSearchParams) => query.get('camera') === 'off';

/** A pair whose target is never "auto": the missing or refused side comes from `fallback`. */
function photoPair(
  source: string | null | undefined,
  target: string | null | undefined,
  fallback: LanguagePair,
) {
  return {
    source: source || fallback.source,
    target: target && target !== AUTO_CODE ? target : fallback.target,
  };
}

/** The pair the camera page starts with: the one it was opened with, else the remembered one. */
export function pairFromQuery(
  query: URLSearchParams,
  remembered: LanguagePair = DEFAULT_PAIRS.photo,
): LanguagePair {
  if (!query.has('source') && !query.has('target')) return remembered;
  return photoPair(query.get('source'), query.get('target'), DEFAULT_PAIRS.photo);
}

/** The photo pair last chosen on the tab or the camera page, else `fallback` ("auto" → "zh"). */
export function rememberedPhotoPair(
  settings: Pick<SettingsStore, 'readText'>,
  fallback: LanguagePair = DEFAULT_PAIRS.photo,
): LanguagePair {
  return photoPair(settings.readText(PHOTO_SOURCE_KEY), settings.readText(PHOTO_TARGET_KEY), fallback);
}

/** Keeps the pair for the next photo; a store that cannot write is no reason to stop the user. */
export async function rememberPhotoPair(
  settings: Pick<SettingsStore, 'write'>,
  pair: LanguagePair,
): Promise<void> {
  await Promise.all([
    settings.write(PHOTO_SOURCE_KEY, pair.source),
    settings.write(PHOTO_TARGET_KEY, pair.target),
  ]);
}
