import { Observable } from '../core/observable';
import type { ApiClient } from '../net/apiClient';
import { ApiError } from '../net/apiError';
import { converters } from '../net/envelope';
import type { KeyValueStorage } from '../platform/keyValueStorage';

export const SAVE_RECORD_PATH = '/app-record/save';

/** Which feature produced a record. */
export const RecordType = { photo: 1, conversation: 2, live: 3 } as const;
export type RecordType = (typeof RecordType)[keyof typeof RecordType];

export interface TranslationRecordFields {
  type: RecordType;
  sourceLang: string;
  targetLang: string;
  originalText: string;
  translatedText: string;
  /** Speech of the translation, or null when it has none. */
  audioUrl: string | null;
}

/** One save: the record and the key that makes a repeat of it store nothing twice. */
export interface PendingSave {
  key: string;
  record: TranslationRecordFields;
  /**
   * Whose sign-in made it (`ownerTag` of the token then); absent when nobody was signed in: a
   * guest's record, kept on the device until someone signs in and it goes to their account.
   */
  owner?: string;
  /** When it was made (ms since the epoch); absent in saves kept by older builds. */
  at?: number;
  /** Tries of it the server answered with its own failure (HTTP 500); absent: none. */
  failures?: number;
}

/** Saves kept on the device at most; beyond it the oldest go. */
export const PENDING_SAVES_LIMIT = 200;
/** The storage key of the saves still to be sent. */
export const PENDING_SAVES_KEY = 'pending_records';

/** A key no other save of this device will have: 32 random hexadecimal digits. */
export function newSaveKey(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join(
    '',
  );
}

/** The storage key of when this device first kept a save (ms since the epoch). */
export const INSTALLED_AT_KEY = 'installed_at';

/**
 * POSTs one save: the body exactly the record's six keys, the key in the "Idempotency-Key"
 * header and, when known, the time it was made in "X-Record-Time", so that a save sent late
 * (a guest's, synced at sign-in) keeps its own time.
 */
export async function postSave(api: ApiClient, { key, record, at }: PendingSave): Promise<void> {
  const headers: Record<string, string> = { 'Idempotency-Key': key };
  if (at !== undefined && Number.isSafeInteger(at) && at > 0) headers['X-Record-Time'] = String(at);
  await api.post(
    SAVE_RECORD_PATH,
    converters.passThrough,
    {
      type: record.type,
      sourceLang: record.sourceLang,
      targetLang: record.targetLang,
      originalText: record.originalText,
      translatedText: record.translatedText,
      audioUrl: record.audioUrl,
    },
    headers,
  );
}

/**
 * A short tag of a login token (32-bit FNV-1a, hex): enough to tell two sign-ins apart, so a
 * kept save never goes out under someone else's, and far too little to recover the token, so it
 * may be kept beside the saves in plain storage.
 */
export function ownerTag(token: string | undefined): string | undefined {
  if (!token) return undefined;
  let hash = 0x811c9dc5;
  for (let i = 0; i < token.length; i++) hash = Math.imul(hash ^ token.charCodeAt(i), 0x01000193);
  return (hash >>> 0).toString(16).padStart(8, '0');
}

/** A failure that may pass: no answer from the server, or a failure on its side. */
const mayPass = (error: unknown) => error instanceof ApiError && error.transient;

/**
 * Tries of one save that the server may fail itself (HTTP 500) before the save is given up: a
 * save it cannot store would otherwise stand at the head of the queue for ever. No answer at all
 * (offline) and a server that is unavailable (502–504, a restart) are waited out instead.
 */
export const SERVER_FAILURES_LIMIT = 3;
const failedByServer = (error: unknown) => error instanceof ApiError && error.status === 500;

function isPendingSave(value: unknown): value is PendingSave {
  const v = value as PendingSave | null;
  return typeof v?.key === 'string' && typeof v.record === 'object' && v.record !== null;
}

/**
 * Record saves that must not be lost to a blip: each is kept on the device until the server has
 * answered it, and one that fails for a network reason or a 5xx is sent again, in order, after the
 * next successful request or when the app starts. A refusal by the server (signed out, a record
 * it will not take) drops the save, and so does a server that failed on it several times over.
 * Nothing is ever shown to the user.
 */
export class RecordSaveQueue {
  private pending: PendingSave[] = [];
  /** The saves not yet answered, oldest first, told on every change (the guest's list shows them). */
  readonly kept = new Observable<readonly PendingSave[]>([]);
  private draining = false;
  /** The save on its way to the server just now. */
  private sending: PendingSave | null = null;
  /** A save was added or a request succeeded while draining: try the head again once more. */
  private again = false;
  /** When this device first kept a save: no save is dated before it (a clock set wrong then). */
  private installedAt: number | undefined;

  constructor(
    private readonly send: (save: PendingSave) => Promise<void>,
    private readonly storage: Pick<KeyValueStorage, 'loadAll' | 'write'>,
    private readonly limit = PENDING_SAVES_LIMIT,
    /** The tag of whoever is signed in now. */
    private readonly currentOwner: () => string | undefined = () => undefined,
  ) {}

  /** The saves not yet answered, oldest first. */
  get waiting(): readonly PendingSave[] {
    return this.pending;
  }

  /** Reads the saves left from an earlier run (placing them before any made since) and sends them. */
  async restore(): Promise<void> {
    try {
      const values = await this.storage.loadAll();
      const installed = Number(values[INSTALLED_AT_KEY]);
      if (Number.isSafeInteger(installed) && installed > 0) this.installedAt = installed;
      const text = values[PENDING_SAVES_KEY];
      const stored: unknown = typeof text === 'string' ? JSON.parse(text) : [];
      if (Array.isArray(stored)) {
        const known = new Set(this.pending.map((p) => p.key));
        const left = stored.filter(isPendingSave).filter((p) => !known.has(p.key));
        // Kept by a build that did not note the install: the oldest save it left tells it.
        const oldest = Math.min(...left.map((p) => p.at ?? Number.POSITIVE_INFINITY));
        if (this.installedAt === undefined && Number.isFinite(oldest)) this.installedAt = oldest;
        this.pending = [...left, ...this.pending];
        this.trim();
        this.kept.value = [...this.pending];
      }
    } catch {
      // Unreadable leftovers are given up; new saves go on.
    }
    await this.drain();
  }

  /** Keeps the record and starts sending; never fails and never waits for the server. */
  save(record: TranslationRecordFields, key: string = newSaveKey()): Promise<void> {
    const at = Date.now();
    if (this.installedAt === undefined) {
      this.installedAt = at;
      void this.storage.write(INSTALLED_AT_KEY, String(at)).catch(() => {});
    }
    this.pending.push({ key, record, owner: this.currentOwner(), at });
    this.trim();
    void this.persist();
    return this.drain();
  }

  /** Changes a save not yet sent (a guest's, or one a blip held back); false when it has gone out. */
  amend(key: string, record: TranslationRecordFields): boolean {
    const save = this.pending.find((p) => p.key === key);
    if (!save || (this.sending === save && save.owner !== undefined)) return false;
    save.record = record;
    void this.persist();
    return true;
  }

  /**
   * Drops the saves made under the sign-in with this tag, from memory and from the device: their
   * texts are not left behind after that user signs out.
   */
  async forget(owner: string | undefined): Promise<void> {
    if (owner === undefined) return;
    const kept = this.pending.filter((p) => p.owner !== owner);
    if (kept.length === this.pending.length) return;
    this.pending = kept;
    await this.persist();
  }

  /**
   * Sends the kept saves in order until one fails for a reason that may pass. A save added or a
   * request that succeeded meanwhile gives the failed one another try at once.
   */
  async drain(): Promise<void> {
    if (this.draining) {
      this.again = true;
      return;
    }
    this.draining = true;
    try {
      do {
        this.again = false;
        await this.sendInOrder();
      } while (this.again && this.pending.length > 0);
    } finally {
      this.draining = false;
    }
  }

  private async sendInOrder(): Promise<void> {
    while (this.pending.length > 0) {
      const head = this.pending[0];
      const owner = this.currentOwner();
      // A guest's record waits on the device for a sign-in, and then goes to that account.
      if (head.owner === undefined) {
        if (owner === undefined) return;
        head.owner = owner;
      }
      // Made under another sign-in: it belongs to nobody signed in now, so it goes unsent.
      if (head.owner === owner) {
        this.sending = head;
        try {
          await this.send({ ...head, at: this.dated(head.at) });
        } catch (error) {
          const failures = (head.failures ?? 0) + (failedByServer(error) ? 1 : 0);
          if (mayPass(error) && failures < SERVER_FAILURES_LIMIT) {
            if (failures !== (head.failures ?? 0)) {
              head.failures = failures;
              await this.persist();
            }
            return;
          }
        } finally {
          this.sending = null;
        }
      }
      // Answered (stored, or refused for good): it leaves the queue.
      if (this.pending[0] === head) this.pending.shift();
      await this.persist();
    }
  }

  /** A save's time, never before the device first kept one. */
  private dated(at: number | undefined): number | undefined {
    if (at === undefined || this.installedAt === undefined) return at;
    return Math.max(at, this.installedAt);
  }

  private trim(): void {
    if (this.pending.length > this.limit) this.pending.splice(0, this.pending.length - this.limit);
  }

  private async persist(): Promise<void> {
    this.kept.value = [...this.pending];
    try {
      await this.storage.write(PENDING_SAVES_KEY, JSON.stringify(this.pending));
    } catch {
      // Kept in memory all the same; only a restart would lose them.
    }
  }
}

const queues = new WeakMap<ApiClient, RecordSaveQueue>();

/** The app client's save queue, when it keeps its saves. */
export function recordSaveQueue(api: ApiClient): RecordSaveQueue | undefined {
  return queues.get(api);
}

/**
 * Gives the app's client its persistent save queue: from now on every `saveTranslationRecord`
 * through it is kept until answered, and kept saves go out again after each successful request.
 */
export function keepRecordSaves(
  api: ApiClient,
  storage: KeyValueStorage,
  token: () => string | undefined = () => undefined,
): RecordSaveQueue {
  const queue = new RecordSaveQueue(
    (save) => postSave(api, save),
    storage,
    PENDING_SAVES_LIMIT,
    () => ownerTag(token()),
  );
  queues.set(api, queue);
  api.onSuccess(() => void queue.drain());
  void queue.restore();
  return queue;
}

/**
 * Stores a finished translation in the user's history. Callers start it without waiting; it never
 * fails. Through the app's client the save is kept and tried again after a blip; elsewhere it is
 * one attempt whose failure is swallowed.
 */
export async function saveTranslationRecord(
  api: ApiClient,
  record: TranslationRecordFields,
  key: string = newSaveKey(),
): Promise<void> {
  const queue = queues.get(api);
  if (queue) return queue.save(record, key);
  try {
    await postSave(api, { key, record });
  } catch {
    // Background work: the outcome is never shown.
  }
}
