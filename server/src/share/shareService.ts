import { createHash, randomBytes } from 'node:crypto';
import type { Db, Migration } from '../db';
import { hashSessionIdsSql, storedSessionId } from '../live/sessionKey';
import type { ShareFanout, ShareNews } from './shareFanout';

/** Segments a listener who joins late is shown; older ones are deleted. */
export const SHARE_HISTORY = 200;
/** A share lives this long at most; one its speaker never stopped (the app killed) goes then. */
export const SHARE_MAX_AGE_MS = 24 * 60 * 60_000;

export const SHARE_MIGRATION: Migration = {
  name: '040-share',
  sql: `
    CREATE TABLE share_links (
      token TEXT PRIMARY KEY,
      owner_hash TEXT NOT NULL,
      session_id TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      ended_at INTEGER
    );
    CREATE INDEX share_links_session ON share_links(session_id);
    CREATE TABLE share_segments (
      token TEXT NOT NULL REFERENCES share_links(token) ON DELETE CASCADE,
      seq INTEGER NOT NULL,
      original_text TEXT NOT NULL,
      translated_text TEXT NOT NULL,
      audio_url TEXT,
      source_lang TEXT NOT NULL,
      target_lang TEXT NOT NULL,
      PRIMARY KEY (token, seq)
    );`,
};

/** The session and segment of each shared result, so that a correction of it reaches listeners. */
export const SHARE_SEGMENT_REF_MIGRATION: Migration = {
  name: '044-share-segment-ref',
  sql: `
    ALTER TABLE share_segments ADD COLUMN session_id TEXT;
    ALTER TABLE share_segments ADD COLUMN segment_id INTEGER;
    ALTER TABLE share_links ADD COLUMN active_at INTEGER;`,
};

/**
 * The shares' session ids stored as their hash, as live sessions' own (see sessionKey.ts): a
 * link's and each shared segment's.
 */
const SHARED_SESSION_KEYS = [
  hashSessionIdsSql('share_links', 'session_id'),
  hashSessionIdsSql('share_segments', 'session_id'),
];
export const SHARE_SESSION_KEYS_MIGRATION: Migration = {
  name: '045-share-session-keys',
  sql: SHARED_SESSION_KEYS.map((change) => change.sql).join('\n'),
  postgres: SHARED_SESSION_KEYS.map((change) => change.postgres).join('\n'),
};

/** A final result of the shared session, as the live socket sent it to the speaker. */
export interface SharedResult {
  /** Its segment in the session (absent for a result from elsewhere). */
  segmentId?: number;
  originalText: string;
  translatedText: string;
  audioUrl: string | null;
  sourceLang: string;
  targetLang: string;
}

/** What a listener is sent for one segment, in the listener's language. */
export interface ListenerSegment {
  seq: number;
  originalText: string;
  translatedText: string;
  audioUrl: string | null;
}

/** Where a listener's events go (the SSE stream of one page). */
export interface ListenerSink {
  segment(segment: ListenerSegment): void;
  /** A segment sent before was corrected by its speaker: its card shows this instead. */
  update(segment: ListenerSegment): void;
  end(): void;
  /** The same listener came back on another stream: this one is closed without a word. */
  replaced(): void;
}

/** A speaker's correction of one segment of the shared session. */
export interface Correction {
  sessionId: string;
  segmentId: number;
  originalText: string;
  translatedText: string;
  audioUrl: string | null;
}

export interface ShareServices {
  translate(text: string, sourceLang: string, targetLang: string): Promise<string>;
  speechUrl(text: string, lang: string): Promise<string | null>;
  log(entry: Record<string, unknown>): void;
  maxListeners: number;
  /** Listeners one client address may have in one share (on each instance). */
  listenersPerAddress: number;
}

interface SegmentRow {
  seq: number;
  original_text: string;
  translated_text: string;
  audio_url: string | null;
  source_lang: string;
  target_lang: string;
}

interface Listener {
  sink: ListenerSink;
  /** The page's own name for itself, the same across its reconnects ("" when it gives none). */
  id: string;
  /** The last segment this listener was sent: nothing at or before it is sent again. */
  lastSent: number;
  address: string;
}

/** The listeners of one share in one language on this instance, served one segment at a time. */
interface LanguageGroup {
  listeners: Set<Listener>;
  /** Every delivery and join of the group runs after the one before, so order holds. */
  chain: Promise<void>;
}

const hash = (key: string) => createHash('sha256').update(key).digest('hex');

/** A share's token: 144 random bits in URL-safe Base64 (24 characters), never the session id. */
export const newShareToken = () => randomBytes(18).toString('base64url');
export const SHARE_TOKEN = /^[A-Za-z0-9_-]{24}$/;

/** A listener that joined; or the share is unknown or over ('gone'), has every place taken ('full'), or the address all its own. */
export type OpenOutcome = { listener: () => void } | 'gone' | 'full' | 'crowded';

/**
 * Shared live sessions: a share links a read-only token to a session; each final result of the
 * session is stored under it (the last 200), news of it goes out through the fan-out, and every
 * instance sends it to its listeners in their own languages. A segment is translated once per
 * language on an instance, and that translation serves all its listeners of the language.
 */
export class ShareService {
  private readonly groups = new Map<string, Map<string, LanguageGroup>>();
  /** Translations made for listeners, by token, then `seq:lang`. */
  private readonly translations = new Map<string, Map<string, Promise<ListenerSegment>>>();
  private readonly offNews: () => void;
  /**
   * Whether a live session has a socket open on this instance (told by the live area), by the
   * session id as the database keeps it (its hash).
   */
  sessionConnected: (storedId: string) => boolean = () => false;

  constructor(
    private readonly db: Db,
    private readonly fanout: ShareFanout,
    private readonly services: ShareServices,
  ) {
    this.offNews = fanout.subscribe((news) => this.heard(news));
  }

  private link(token: string) {
    return this.db.get<{ owner_hash: string; session_id: string; ended_at: number | null }>(
      'SELECT owner_hash, session_id, ended_at FROM share_links WHERE token = ?',
      token,
    );
  }

  /** Shares the session: the token for its listeners and the owner's key for changing the share. */
  async create(sessionId: string, now = Date.now()): Promise<{ token: string; ownerKey: string }> {
    const token = newShareToken();
    const ownerKey = randomBytes(16).toString('hex');
    await this.db.run(
      'INSERT INTO share_links (token, owner_hash, session_id, created_at) VALUES (?, ?, ?, ?)',
      token,
      hash(ownerKey),
      storedSessionId(sessionId),
      now,
    );
    return { token, ownerKey };
  }

  /** The share, when the owner's key matches; null otherwise (an unknown share included). */
  private async owned(
    token: string,
    ownerKey: string,
  ): Promise<{ session_id: string; ended_at: number | null } | null> {
    const link = await this.link(token);
    return link && link.owner_hash === hash(ownerKey) ? link : null;
  }

  /** The share goes on with the speaker's next session (each start makes a new one). */
  async attach(token: string, ownerKey: string, sessionId: string): Promise<boolean> {
    const link = await this.owned(token, ownerKey);
    if (!link || link.ended_at !== null) return false;
    await this.db.run(
      'UPDATE share_links SET session_id = ?, active_at = ? WHERE token = ? AND ended_at IS NULL',
      storedSessionId(sessionId),
      Date.now(),
      token,
    );
    return true;
  }

  /**
   * Whether the share's session has shown a sign of life within `idleMs`: a socket of it open on
   * this instance, or a result or an attach of it lately (on any instance).
   */
  async live(token: string, idleMs: number): Promise<boolean> {
    const link = await this.db.get<{ session_id: string; active_at: number | null; created_at: number }>(
      'SELECT session_id, active_at, created_at FROM share_links WHERE token = ?',
      token,
    );
    if (!link) return false;
    return (
      this.sessionConnected(link.session_id) || Date.now() - (link.active_at ?? link.created_at) < idleMs
    );
  }

  /**
   * The speaker corrected a segment ("编辑原文"): the shared copy is changed and every listener's
   * card of it is updated, in the listener's language. False when the share is not the owner's.
   */
  async correct(token: string, ownerKey: string, correction: Correction): Promise<boolean> {
    const link = await this.owned(token, ownerKey);
    if (!link || link.ended_at !== null) return false;
    const row = await this.db.get<{ seq: number }>(
      'SELECT seq FROM share_segments WHERE token = ? AND session_id = ? AND segment_id = ?',
      token,
      storedSessionId(correction.sessionId),
      correction.segmentId,
    );
    // Not shared (said before the share began, or long gone from its history): nothing to update.
    if (!row) return true;
    await this.db.run(
      'UPDATE share_segments SET original_text = ?, translated_text = ?, audio_url = ? WHERE token = ? AND seq = ?',
      correction.originalText,
      correction.translatedText,
      correction.audioUrl,
      token,
      row.seq,
    );
    await this.fanout.publish({ token, kind: 'update', seq: row.seq });
    return true;
  }

  /** Ends the share: its listeners are told, and nobody can follow it any more. */
  async stop(token: string, ownerKey: string, now = Date.now()): Promise<boolean> {
    if (!(await this.owned(token, ownerKey))) return false;
    const ended = await this.db.run(
      'UPDATE share_links SET ended_at = ? WHERE token = ? AND ended_at IS NULL',
      now,
      token,
    );
    if (ended.changes > 0) {
      // Nobody can follow an ended share: what was said in it is not kept.
      await this.db.run('DELETE FROM share_segments WHERE token = ?', token);
      await this.fanout.publish({ token, kind: 'end' });
    }
    return true;
  }

  /** Deletes the shares older than a day (their segments go with them); answers how many. */
  async sweep(now = Date.now()): Promise<number> {
    return (await this.db.run('DELETE FROM share_links WHERE created_at < ?', now - SHARE_MAX_AGE_MS))
      .changes;
  }

  /** How many follow the share on every instance; null for a share that is not the owner's. */
  async listenerCount(
    token: string,
    ownerKey: string,
  ): Promise<{ listeners: number; ended: boolean } | null> {
    const link = await this.owned(token, ownerKey);
    if (!link) return null;
    return { listeners: await this.fanout.total(token), ended: link.ended_at !== null };
  }

  /** The listeners of the share on this instance from one client address. */
  private fromAddress(token: string, address: string): number {
    let count = 0;
    for (const group of this.groups.get(token)?.values() ?? []) {
      for (const listener of group.listeners) if (listener.address === address) count++;
    }
    return count;
  }

  /** The listeners of every share on this instance. */
  get listenersHere(): number {
    let count = 0;
    for (const token of this.groups.keys()) count += this.here(token);
    return count;
  }

  /** The listeners of the share on this instance. */
  private here(token: string): number {
    let count = 0;
    for (const group of this.groups.get(token)?.values() ?? []) count += group.listeners.size;
    return count;
  }

  private recount(token: string): void {
    void this.fanout.report(token, this.here(token)).catch((error) => {
      this.services.log({ event: 'share-count-error', error: String(error) });
    });
  }

  /** A final result of a live session: stored under each of its shares, and the news sent out. */
  async publishResult(sessionId: string, result: SharedResult): Promise<void> {
    const links = await this.db.all<{ token: string }>(
      'SELECT token FROM share_links WHERE session_id = ? AND ended_at IS NULL',
      storedSessionId(sessionId),
    );
    for (const { token } of links) {
      await this.db.run('UPDATE share_links SET active_at = ? WHERE token = ?', Date.now(), token);
      const seq = await this.db.transaction(async () => {
        const row = await this.db.get<{ next: number }>(
          'SELECT COALESCE(MAX(seq), 0) + 1 AS next FROM share_segments WHERE token = ?',
          token,
        );
        const next = row?.next ?? 1;
        await this.db.run(
          `INSERT INTO share_segments (token, seq, original_text, translated_text, audio_url, source_lang, target_lang, session_id, segment_id)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          token,
          next,
          result.originalText,
          result.translatedText,
          result.audioUrl,
          result.sourceLang,
          result.targetLang,
          storedSessionId(sessionId),
          result.segmentId ?? null,
        );
        await this.db.run(
          'DELETE FROM share_segments WHERE token = ? AND seq <= ?',
          token,
          next - SHARE_HISTORY,
        );
        return next;
      });
      await this.fanout.publish({ token, kind: 'segment', seq });
    }
  }

  /**
   * A listener joins in a language: first what it has not seen (after `lastId`; the last 200 for
   * a new one), then every new segment. 'gone' for a share that is unknown or ended.
   */
  async open(
    token: string,
    lang: string,
    lastId: number,
    address: string,
    sink: ListenerSink,
    listenerId = '',
  ): Promise<OpenOutcome> {
    const link = await this.link(token);
    if (!link || link.ended_at !== null) return 'gone';
    // A page back after its line died silently: its old stream no longer counts, and is closed.
    if (listenerId) this.replace(token, listenerId);
    let byLang = this.groups.get(token);
    if (this.here(token) >= this.services.maxListeners) return 'full';
    // One person with the link must not take every place from a few addresses.
    if (this.fromAddress(token, address) >= this.services.listenersPerAddress) return 'crowded';
    if (!byLang) {
      byLang = new Map();
      this.groups.set(token, byLang);
    }
    let group = byLang.get(lang);
    if (!group) {
      group = { listeners: new Set(), chain: Promise.resolve() };
      byLang.set(lang, group);
    }
    const listener: Listener = { sink, id: listenerId, lastSent: lastId, address };
    group.listeners.add(listener);
    this.recount(token);
    const joined = group;
    // The history goes through the group's chain: a segment stored meanwhile follows it, once.
    this.enqueue(joined, async () => {
      const rows = await this.db.all<SegmentRow>(
        'SELECT * FROM share_segments WHERE token = ? AND seq > ? ORDER BY seq',
        token,
        lastId,
      );
      for (const row of rows) {
        if (!joined.listeners.has(listener)) return;
        const segment = await this.inLanguage(token, row, lang);
        if (segment.seq > listener.lastSent) {
          listener.lastSent = segment.seq;
          sink.segment(segment);
        }
      }
    });
    return { listener: () => this.leave(token, lang, listener) };
  }

  private replace(token: string, listenerId: string): void {
    for (const [lang, group] of this.groups.get(token) ?? []) {
      for (const listener of group.listeners) {
        if (listener.id !== listenerId) continue;
        this.leave(token, lang, listener);
        listener.sink.replaced();
      }
    }
  }

  private leave(token: string, lang: string, listener: Listener): void {
    const byLang = this.groups.get(token);
    const group = byLang?.get(lang);
    if (!group) return;
    group.listeners.delete(listener);
    this.recount(token);
    if (group.listeners.size > 0) return;
    byLang?.delete(lang);
    if (byLang?.size === 0) {
      this.groups.delete(token);
      this.translations.delete(token);
    }
  }

  private enqueue(group: LanguageGroup, work: () => Promise<void>): void {
    group.chain = group.chain.then(work).catch((error) => {
      this.services.log({ event: 'share-delivery-error', error: String(error) });
    });
  }

  private heard(news: ShareNews): void {
    const byLang = this.groups.get(news.token);
    if (!byLang) return;
    if (news.kind === 'end') {
      for (const group of byLang.values()) {
        this.enqueue(group, async () => {
          for (const listener of group.listeners) listener.sink.end();
          group.listeners.clear();
        });
      }
      this.groups.delete(news.token);
      this.translations.delete(news.token);
      this.recount(news.token);
      return;
    }
    // A corrected segment is translated afresh for each language.
    if (news.kind === 'update') {
      const made = this.translations.get(news.token);
      for (const key of [...(made?.keys() ?? [])]) if (key.startsWith(`${news.seq}:`)) made?.delete(key);
    }
    for (const [lang, group] of byLang) {
      this.enqueue(group, async () => {
        if (group.listeners.size === 0) return;
        const row = await this.db.get<SegmentRow>(
          'SELECT * FROM share_segments WHERE token = ? AND seq = ?',
          news.token,
          news.seq,
        );
        if (!row) return;
        const segment = await this.inLanguage(news.token, row, lang);
        for (const listener of group.listeners) {
          if (news.kind === 'update') {
            // Only a card the listener has: one it has not been sent yet comes corrected anyway.
            if (segment.seq <= listener.lastSent) listener.sink.update(segment);
            continue;
          }
          if (segment.seq <= listener.lastSent) continue;
          listener.lastSent = segment.seq;
          listener.sink.segment(segment);
        }
      });
    }
  }

  /** The segment in the listener's language: the speaker's own translation, or one made once. */
  private inLanguage(token: string, row: SegmentRow, lang: string): Promise<ListenerSegment> {
    const base = { seq: row.seq, originalText: row.original_text };
    if (lang === row.target_lang)
      return Promise.resolve({ ...base, translatedText: row.translated_text, audioUrl: row.audio_url });
    let made = this.translations.get(token);
    if (!made) {
      made = new Map();
      this.translations.set(token, made);
    }
    const key = `${row.seq}:${lang}`;
    let translation = made.get(key);
    if (!translation) {
      translation = this.translate(row, lang).then(async (translatedText) => ({
        ...base,
        translatedText,
        audioUrl: translatedText ? await this.services.speechUrl(translatedText, lang) : null,
      }));
      made.set(key, translation);
      // Only the recent ones are kept: a listener joining late is sent at most the last 200.
      if (made.size > SHARE_HISTORY * 4) made.delete(made.keys().next().value as string);
    }
    return translation;
  }

  private async translate(row: SegmentRow, lang: string): Promise<string> {
    if (lang === row.source_lang) return row.original_text;
    try {
      return await this.services.translate(row.original_text, row.source_lang, lang);
    } catch (error) {
      this.services.log({ event: 'share-translate-error', error: String(error) });
      return row.translated_text;
    }
  }

  close(): void {
    this.offNews();
    void this.fanout.close();
    for (const byLang of this.groups.values())
      for (const group of byLang.values()) for (const listener of group.listeners) listener.sink.end();
    this.groups.clear();
  }
}
