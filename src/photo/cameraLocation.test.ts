import { describe, expect, it } from 'vitest';
import { routePath, routeQuery } from '../app/navigation/navigator';
import { CAMERA_ROUTE } from '../app/navigation/shellRules';
import { cameraLocation, pairFromQuery } from './cameraLocation';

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
});
