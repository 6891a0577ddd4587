/** The platform's request to leave the application. */
export interface AppExit {
  exit(): void;
}

/**
 * A browser tab cannot close itself, so the web build ends the app by handing control to a
 * listener (the root shows a plain closed screen; reloading starts the app again).
 */
export class WebAppExit implements AppExit {
  private listener: (() => void) | undefined;
  exited = false;

  onExit(listener: () => void): void {
    this.listener = listener;
  }

  exit(): void {
    this.exited = true;
    this.listener?.();
  }
}
