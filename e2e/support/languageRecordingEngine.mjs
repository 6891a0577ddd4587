// A translation engine for the reference server (ENGINE_MODULE) that notes the language pair of
// every translation it is asked for, so a journey can see which languages the server was told.
// The server runs inside the test's own process, so the notes live on globalThis.
const NOTES_KEY = '__velotraTranslations';

/** The pairs translated so far, oldest first (one list shared by every server of the process). */
export function translationNotes() {
  if (!globalThis[NOTES_KEY]) globalThis[NOTES_KEY] = [];
  return globalThis[NOTES_KEY];
}

export function createEngine() {
  return {
    async recognize(audio, sourceLang) {
      const seconds = (audio.pcm.length / 2 / audio.sampleRate).toFixed(1);
      return `[${sourceLang}] ${seconds} s of speech`;
    },
    async translate(text, sourceLang, targetLang) {
      translationNotes().push({ sourceLang, targetLang });
      return `[${targetLang}] ${text}`;
    },
    async synthesize() {
      return null;
    },
  };
}
