import { type Area, sweepHourly } from '../area';
import { fail, ok } from '../envelope';
import {
  type FileFolder,
  fileStillLinked,
  removeFiles,
  type StoredFile,
  storedFileOf,
  sweepUnlinkedFiles,
} from './recordFiles';
import { type HistoryRow, listRecords, readListQuery } from './recordList';
import { recordJson } from './records';

export const RECORD_NOT_FOUND = '记录不存在或已删除';
/** A photo's picture is written just before its record; younger ones are never swept. */
export const PICTURE_MIN_AGE_MS = 10 * 60_000;

/** A record as the history shows it: the saved fields and whether the user keeps it. */
export const historyJson = (row: HistoryRow) => ({ ...recordJson(row), starred: row.starred === 1 });

function readRecordId(body: unknown): number {
  const id = (body as Record<string, unknown> | undefined)?.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) fail(400, '记录编号无效');
  return id;
}

/**
 * The history of translation records: the paged list with its search and kept filter, keeping a
 * record, and deleting one with its speech and picture. Every request sees only the signed-in
 * user's records; someone else's record is answered as if it did not exist.
 */
export const recordHistoryArea: Area = {
  migrations: [
    {
      name: '011-records-starred',
      sql: `
        ALTER TABLE records ADD COLUMN starred INTEGER NOT NULL DEFAULT 0;
        CREATE INDEX records_user_starred_time ON records(user_id, starred, create_time DESC, id DESC);`,
    },
    {
      // Both texts in a trigram index, so that a word is found anywhere inside a Chinese sentence.
      // The triggers keep it in step with the records table; a change of the kept mark leaves it be.
      name: '011-records-search',
      sql: `
        CREATE VIRTUAL TABLE records_fts USING fts5(
          original_text, translated_text, content='records', content_rowid='id', tokenize='trigram');
        CREATE TRIGGER records_fts_insert AFTER INSERT ON records BEGIN
          INSERT INTO records_fts(rowid, original_text, translated_text)
            VALUES (new.id, new.original_text, new.translated_text);
        END;
        CREATE TRIGGER records_fts_delete AFTER DELETE ON records BEGIN
          INSERT INTO records_fts(records_fts, rowid, original_text, translated_text)
            VALUES ('delete', old.id, old.original_text, old.translated_text);
        END;
        CREATE TRIGGER records_fts_update AFTER UPDATE OF original_text, translated_text ON records BEGIN
          INSERT INTO records_fts(records_fts, rowid, original_text, translated_text)
            VALUES ('delete', old.id, old.original_text, old.translated_text);
          INSERT INTO records_fts(rowid, original_text, translated_text)
            VALUES (new.id, new.original_text, new.translated_text);
        END;
        INSERT INTO records_fts(records_fts) VALUES ('rebuild');`,
      // PostgreSQL: trigram indexes (pg_trgm) on both texts serve the same substring search.
      postgres: `
        CREATE EXTENSION IF NOT EXISTS pg_trgm;
        CREATE INDEX records_original_trgm ON records USING gin (original_text gin_trgm_ops);
        CREATE INDEX records_translated_trgm ON records USING gin (translated_text gin_trgm_ops);`,
    },
  ],
  register(app, { db, auth, log, blobs }) {
    // Pictures no record links to: a deleted account's photos, a removal that failed.
    sweepHourly(app, { db, log }, 'pictures-removed', () =>
      sweepUnlinkedFiles(db, blobs, 'images', PICTURE_MIN_AGE_MS),
    );

    const ownRecord = (userId: number, id: number) =>
      db.get<HistoryRow>('SELECT * FROM records WHERE id = ? AND user_id = ?', id, userId);

    app.get('/app-record/list', async (request) => {
      const user = await auth.requireUser(request);
      const query = readListQuery(user.id, request.query as Record<string, string | undefined>);
      const page = await listRecords(db, query);
      return ok({ list: page.rows.map(historyJson), total: page.total, next: page.next });
    });

    app.post('/app-record/star', async (request) => {
      const user = await auth.requireUser(request);
      const id = readRecordId(request.body);
      const wanted = (request.body as Record<string, unknown>).starred;
      if (wanted !== undefined && typeof wanted !== 'boolean') fail(400, '收藏状态应为 true 或 false');
      const row = await ownRecord(user.id, id);
      if (!row) fail(404, RECORD_NOT_FOUND);
      // Without a wanted state the mark is toggled.
      const starred = wanted ?? row.starred !== 1;
      await db.run('UPDATE records SET starred = ? WHERE id = ?', starred ? 1 : 0, id);
      return ok({ id, starred }, starred ? '已收藏' : '已取消收藏');
    });

    app.post('/app-record/delete', async (request) => {
      const user = await auth.requireUser(request);
      const id = readRecordId(request.body);
      const row = await ownRecord(user.id, id);
      if (!row) fail(404, RECORD_NOT_FOUND);
      await db.run('DELETE FROM records WHERE id = ?', id);
      // A file goes with its last record: one that another record (of any user, in any spelling)
      // still links to is left in place. A speech link removes only speech, a picture only a picture.
      const own: [string | null, FileFolder][] = [
        [row.audio_url, 'tts'],
        [row.image_url, 'images'],
      ];
      const files: StoredFile[] = [];
      for (const [link, folder] of own) {
        const file = storedFileOf(link);
        if (file?.folder === folder && !(await fileStillLinked(db, file))) files.push(file);
      }
      const left = await removeFiles(blobs, files);
      if (left.length > 0) log({ event: 'record-files-left', recordId: id, files: left.length });
      return ok({ id }, '已删除');
    });
  },
};
