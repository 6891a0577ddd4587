import { CAMERA_ROUTE } from '../app/navigation/shellRules';
import { AUTO_CODE } from '../languages/languageCatalog';
import { DEFAULT_PAIRS, type LanguagePair } from '../languages/languagePairs';

/** Where the photo tab opens the camera page: with its pair, so that the user's choice carries over. */
export function cameraLocation(pair: LanguagePair): string {
  return `${CAMERA_ROUTE}?${new URLSearchParams({ source: pair.source, target: pair.target })}`;
}

/** The pair the camera page starts with: the one it was opened with, else "auto" → "zh". */
export function pairFromQuery(query: URLSearchParams): LanguagePair {
  const source = query.get('source') || DEFAULT_PAIRS.photo.source;
  const target = query.get('target');
  return { source, target: target && target !== AUTO_CODE ? target : DEFAULT_PAIRS.photo.target };
}
