import { Observable } from '../../core/observable';
import type { Feedback } from '../../ui/overlays';
import type { Navigator } from './navigator';

export const CAMERA_ROUTE = '/camera/capture';
/** The camera page without its camera (refused or missing): its album still translates a picture. */
export const CAMERA_OFF_QUERY = 'camera=off';
export const cameraRoute = (cameraOn: boolean) =>
  cameraOn ? CAMERA_ROUTE : `${CAMERA_ROUTE}?${CAMERA_OFF_QUERY}`;
export const EXIT_HINT = '再按一次退出';
export const EXIT_WINDOW_MS = 2000;

export const CAMERA_TAB = 1;
export const LIVE_TAB = 3;
export const PROFILE_TAB = 4;

/** Something that runs until stopped: the live page's interpreter. */
export interface StoppableSession {
  stop(): Promise<void>;
}

/** The live page registers its interpreter here while it is shown, so the shell can stop it. */
export const currentLiveInterpreter = new Observable<StoppableSession | null>(null);

export interface ShellRuleDeps {
  navigator: Navigator;
  feedback: Feedback;
  now: () => number;
  exitApp: () => void;
  /** Camera permission with its explanation; true when the camera may be used. */
  askCamera: () => Promise<boolean>;
  refreshUser: () => Promise<void>;
  liveInterpreter?: Observable<StoppableSession | null>;
}

/** What tapping a tab and pressing back do inside the five-tab shell. */
export class ShellRules {
  private lastExitHintAt: number | undefined;

  constructor(private readonly deps: ShellRuleDeps) {}

  async tapTab(index: number): Promise<void> {
    const { navigator } = this.deps;
    if (index === CAMERA_TAB) {
      // The camera opens above the whole app; the selected tab (and a live session) carries on.
      // Without the camera the page still opens: its album needs no camera.
      const granted = await this.deps.askCamera();
      if (navigator.shellOnTop) void navigator.push(cameraRoute(granted));
      return;
    }
    this.selectTab(index);
    if (index === PROFILE_TAB) void this.deps.refreshUser();
  }

  /** Selects a tab; leaving "同传" for another tab, by a tap or by back, stops a live session. */
  private selectTab(index: number): void {
    const { navigator } = this.deps;
    const live = this.deps.liveInterpreter ?? currentLiveInterpreter;
    if (navigator.state.value.selectedTab === LIVE_TAB && index !== LIVE_TAB) {
      void live.value?.stop().catch(() => {});
    }
    navigator.selectTab(index);
  }

  /** The back press while the shell is the current screen. */
  backPress(): void {
    const { navigator, now } = this.deps;
    if (navigator.state.value.selectedTab !== 0) {
      this.selectTab(0);
      return;
    }
    const time = now();
    if (this.lastExitHintAt === undefined || time - this.lastExitHintAt >= EXIT_WINDOW_MS) {
      this.lastExitHintAt = time;
      this.deps.feedback.toastError(EXIT_HINT);
      return;
    }
    this.deps.exitApp();
  }
}
