import type { AppEnvironment } from '../app/appContext';
import { askPermissionFor, MICROPHONE_PROMPT } from './ensurePermission';
import { explainPermission } from './PermissionExplanationDialog';

/**
 * The microphone prompt of the live and conversation pages: the same as `app.askPermission`, but
 * answering why not, so that a missing or busy microphone or a refusal is shown as such.
 */
export function askMicrophone(app: Pick<AppEnvironment, 'platform' | 'overlays'>): Promise<true | string> {
  return askPermissionFor(
    {
      permissions: app.platform.permissions,
      feedback: app.overlays,
      explain: (title, explanation) => explainPermission(app.overlays, title, explanation),
    },
    'microphone',
    MICROPHONE_PROMPT.title,
    MICROPHONE_PROMPT.explanation,
  );
}
