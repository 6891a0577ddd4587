import { Observable } from '../core/observable';
import type { SettingsStore } from './settingsStore';

/** The settings key of "自动播报译文": speak each live result's translation as it arrives. */
export const AUTO_SPEAK_KEY = 'auto_speak';

const shared = new WeakMap<SettingsStore, Observable<boolean>>();

/**
 * The one "自动播报译文" switch of the app (off unless turned on), shared by the settings page and
 * the live page's speaker toggle; every change is kept in the settings store.
 */
export function autoSpeakSetting(settings: SettingsStore): Observable<boolean> {
  let setting = shared.get(settings);
  if (!setting) {
    const value = new Observable(settings.readBool(AUTO_SPEAK_KEY) ?? false);
    value.subscribe(() => void settings.write(AUTO_SPEAK_KEY, value.value));
    shared.set(settings, value);
    setting = value;
  }
  return setting;
}
