/*
 * Assembles a LiveInterpreter from the app's services. One speech player goes to both the
 * interpreter and the automatic speaker, so the speaker also hears the end of playbacks it did not
 * start.
 */
import type { AppEnvironment } from '../app/appContext';
import { autoSpeakSetting } from '../app/autoSpeakSetting';
import { askMicrophone } from '../audio/askMicrophone';
import { AudioCapture } from '../audio/audioCapture';
import { SpeechPlayer } from '../audio/speechPlayer';
import { saveTranslationRecord } from '../records/saveTranslationRecord';
import { AutoSpeaker } from './autoSpeaker';
import { LiveInterpreter } from './liveInterpreter';
import { createLiveSession } from './protocol';

/** The live page's interpreter, wired to the app: its own recorder and player, the shared socket. */
export function createLiveInterpreter(app: AppEnvironment): LiveInterpreter {
  const { platform, api, serverAddress } = app;
  // The base address is read through a function, here and for the socket below, so a change of
  // server address applies without building the interpreter again.
  const player = new SpeechPlayer(platform.createAudioPlayer(), () => serverAddress.httpBase);
  return new LiveInterpreter({
    socket: app.liveSocket,
    capture: new AudioCapture(platform.createRecorder()),
    player,
    autoSpeaker: new AutoSpeaker(player, autoSpeakSetting(app.settings)),
    feedback: app.overlays,
    askMicrophone: () => askMicrophone(app),
    createSession: () => createLiveSession(api),
    wsBase: () => serverAddress.wsBase,
    saveRecord: (record, key) => void saveTranslationRecord(api, record, key),
  });
}
