// Synthesised speech does not pile up: files that no record keeps are deleted once a day old, and
// the speech of a deleted record goes with it.
import type { Db, Migration } from '../db';
import { canonicalLink, fileStillLinked, storedFileOf } from '../records/recordFiles';
import type { SpeechFiles } from './speechFiles';

/** Speech that no record keeps is deleted once it is this old. */
export const SPEECH_KEPT_MS = 24 * 60 * 60_000;
const SWEEP_EVERY_MS = 60 * 60_000;
/** How soon the speech of a deleted record is deleted too. */
const RELEASED_EVERY_MS = 5_000;

/**
 * A deleted record (by the user, or with their account) leaves its speech link here, whatever code
 * deleted it; the file goes unless another record still points to it, in whatever spelling.
 */
export const SPEECH_RELEASE_MIGRATION: Migration = {
  name: '041-live-speech-released',
  sql: `
    CREATE TABLE speech_released (audio_url TEXT NOT NULL);
    CREATE TRIGGER records_release_speech AFTER DELETE ON records
      WHEN OLD.audio_url LIKE '%/tts/%'
      BEGIN INSERT INTO speech_released (audio_url) VALUES (OLD.audio_url); END;`,
};

/** Starts the clean-up (a first sweep at once); answers the function that ends it. */
export function startSpeechCleanup(
  db: Db,
  speechFiles: SpeechFiles,
  log: (entry: Record<string, unknown>) => void,
): () => void {
  const keptSpeech = db.prepare("SELECT audio_url FROM records WHERE audio_url LIKE '%/tts/%'").pluck();
  const sweep = async () => {
    const kept = new Set<string>();
    for (const url of keptSpeech.iterate() as Iterable<string>) {
      const file = storedFileOf(url);
      if (file?.folder === 'tts') kept.add(file.name);
    }
    const deleted = await speechFiles.sweep(kept, SPEECH_KEPT_MS);
    if (deleted > 0) log({ event: 'speech-sweep', deleted });
  };

  const released = db.prepare('SELECT rowid, audio_url FROM speech_released LIMIT 100');
  const forget = db.prepare('DELETE FROM speech_released WHERE rowid = ?');
  const deleteReleased = async () => {
    for (const row of released.all() as { rowid: number; audio_url: string }[]) {
      const file = storedFileOf(row.audio_url);
      try {
        if (file?.folder === 'tts' && !fileStillLinked(db, file))
          await speechFiles.remove(canonicalLink(file));
      } catch (error) {
        // Left for the daily sweep, which removes speech no record keeps.
        log({ event: 'speech-release-error', error: String(error) });
      }
      forget.run(row.rowid);
    }
  };

  const every = (ms: number, task: () => Promise<void>, event: string) => {
    const run = () => void task().catch((error) => log({ event, error: String(error) }));
    const timer = setInterval(run, ms);
    timer.unref();
    return { run, timer };
  };
  const sweeper = every(SWEEP_EVERY_MS, sweep, 'speech-sweep-error');
  const releaser = every(RELEASED_EVERY_MS, deleteReleased, 'speech-release-error');
  sweeper.run();
  return () => {
    clearInterval(sweeper.timer);
    clearInterval(releaser.timer);
  };
}
