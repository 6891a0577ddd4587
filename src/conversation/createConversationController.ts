/*
 * Assembles a ConversationController from the app's services; each call creates a new recorder and
 * player, while the backend client and overlays are the app's own.
 */
import type { AppEnvironment } from '../app/appContext';
import { askMicrophone } from '../audio/askMicrophone';
import { AudioCapture } from '../audio/audioCapture';
import { SpeechPlayer } from '../audio/speechPlayer';
import { saveTranslationRecord } from '../records/saveTranslationRecord';
import { ConversationController } from './conversationController';
import { translateTurn } from './translateTurn';

/** The conversation page's controller, wired to the app: its own recorder and player. */
export function createConversationController(app: AppEnvironment): ConversationController {
  const { platform, api, serverAddress } = app;
  // The server base is passed as a function, so it is looked up when the player asks for it, not
  // fixed here.
  return new ConversationController({
    capture: new AudioCapture(platform.createRecorder()),
    player: new SpeechPlayer(platform.createAudioPlayer(), () => serverAddress.httpBase),
    feedback: app.overlays,
    askMicrophone: () => askMicrophone(app),
    translateTurn: (turn) => translateTurn(api, turn),
    // `void` drops the promise: a turn ends without waiting for its record to be saved.
    saveRecord: (record) => void saveTranslationRecord(api, record),
  });
}
