import { type ComponentType, lazy } from 'react';

export type PageModule = { default: ComponentType };

/** A page loaded when first shown, or before by `preloadPage`; either way once. */
export function lazyPage(load: () => Promise<PageModule>) {
  let loading: Promise<PageModule> | undefined;
  let loaded: PageModule | undefined;
  const once = () => {
    loading ??= load().then((module) => {
      loaded = module;
      return module;
    });
    return loading;
  };
  // A page whose code is already here (preloaded) is handed to React by a thenable that answers at
  // once: a resolved promise still answers a tick later, so React would show the fallback and then
  // hold the page back for the fallback's minimum time (300 ms).
  const forRender = (): Promise<PageModule> => {
    if (!loaded) return once();
    const module = loaded;
    // biome-ignore lint/suspicious/noThenProperty: React takes any thenable; this one answers synchronously.
    return { then: (resolve: (value: PageModule) => void) => resolve(module) } as Promise<PageModule>;
  };
  return Object.assign(lazy(forRender), { preload: once });
}
