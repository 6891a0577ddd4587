/*
 * Wires a VersionCheck to the app's API, package info and overlays, and binds the update dialog to
 * the same overlays and URL opener.
 */
import type { AppEnvironment } from '../app/appContext';
import { showUpdateDialog } from './UpdateDialog';
import { VersionCheck } from './versionCheck';

export function createVersionCheck(app: AppEnvironment): VersionCheck {
  return new VersionCheck({
    api: app.api,
    packageInfo: app.platform.packageInfo,
    feedback: app.overlays,
    showUpdateDialog: (info, atLaunch) =>
      showUpdateDialog(app.overlays, app.platform.urlOpener, info, atLaunch),
  });
}
