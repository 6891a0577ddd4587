import type { AppEnvironment } from '../app/appContext';
import { AudioCapture } from '../audio/audioCapture';
import { MICROPHONE_PROMPT } from '../audio/ensurePermission';
import { SpeechPlayer } from '../audio/speechPlayer';
import { saveTranslationRecord } from '../records/saveTranslationRecord';
import { ConversationController } from './conversationController';
import { translateTurn } from './translateTurn';

/** The conversation page's controller, wired to the app: its own recorder and player. */
export function createConversationController(app: AppEnvironment): ConversationController {
  const { platform, api, serverAddress } = app;
  return new ConversationController({
    capture: new AudioCapture(platform.createRecorder()),
    player: new SpeechPlayer(platform.createAudioPlayer(), () => serverAddress.httpBase),
    feedback: app.overlays,
    askMicrophone: () =>
      app.askPermission('microphone', MICROPHONE_PROMPT.title, MICROPHONE_PROMPT.explanation),
    translateTurn: (turn) => translateTurn(api, turn),
    saveRecord: (record) => void saveTranslationRecord(api, record),
  });
}
