import { createContext, useContext, useEffect, useRef } from 'react';
import type { PermissionKind } from '../platform/permissions';
import type { Overlays } from '../ui/overlays';
import type { Navigator } from './navigation/navigator';
import type { ShellRules } from './navigation/shellRules';
import type { AppServices } from './startup';

/** Everything a screen may use: the start-up services plus the UI-level ones. */
export interface AppEnvironment extends AppServices {
  overlays: Overlays;
  navigator: Navigator;
  shell: ShellRules;
  /** Where the platform opened the app; the splash page goes there once the launch flow is done. */
  launchLocation?: string;
  /** The explanation dialog, then the system request; true when the permission is granted. */
  askPermission(kind: PermissionKind, title: string, explanation: string): Promise<boolean>;
}

export const AppContext = createContext<AppEnvironment | null>(null);

export function useApp(): AppEnvironment {
  const app = useContext(AppContext);
  if (!app) throw new Error('useApp outside AppRoot');
  return app;
}

export interface PageInfo {
  /** Unique per opened page; 0 for the tab pages of the shell. */
  key: number;
  location: string;
  query: URLSearchParams;
}

export const PageContext = createContext<PageInfo>({ key: 0, location: '', query: new URLSearchParams() });

export function usePage(): PageInfo {
  return useContext(PageContext);
}

/** A function that tells whether the component is still mounted; check it after every await. */
export function useAlive(): () => boolean {
  const alive = useRef(false);
  const read = useRef(() => alive.current).current;
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return read;
}
