import type { SpeechPlayer } from '../audio/speechPlayer';
import { Observable } from '../core/observable';
import { errorText } from '../net/apiError';
import type { Clipboard } from '../platform/clipboard';
import type { Feedback } from '../ui/overlays';
import { recordId, recordStarred, recordTexts, type TranslationRecord } from './translationRecord';

export const PLAY_FAILED = '语音播放失败';
export const COPIED = '已复制';
export const STARRED = '已收藏';
export const UNSTARRED = '取消收藏';
export const DELETED = '已删除';

export interface RecordActions {
  star(id: number, starred: boolean): Promise<void>;
  remove(id: number): Promise<void>;
}

/** Asks, deletes on the server under "删除中...", and says so; true when the record is gone. */
export async function deleteRecordConfirmed(
  record: TranslationRecord,
  deps: { actions: RecordActions; feedback: Feedback; confirm(): Promise<boolean>; isShown(): boolean },
): Promise<boolean> {
  if (!(await deps.confirm())) return false;
  const hide = deps.feedback.showLoading('删除中...');
  try {
    await deps.actions.remove(recordId(record));
    hide();
    if (deps.isShown()) deps.feedback.toast(DELETED);
    return true;
  } catch (error) {
    hide();
    if (deps.isShown()) deps.feedback.toastError(errorText(error));
    return false;
  }
}

export interface RecordDetailDeps {
  record: TranslationRecord;
  player: SpeechPlayer;
  clipboard: Clipboard;
  feedback: Feedback;
  actions: RecordActions;
  confirmDelete(): Promise<boolean>;
  /** Told of every change the list must show: the changed record, or null once deleted. */
  changed(record: TranslationRecord | null): void;
}

/** One record's detail: playback of its speech, copying its texts, keeping and deleting it. */
export class RecordDetail {
  readonly record: Observable<TranslationRecord>;
  readonly playing = new Observable(false);
  private disposed = false;
  private starring = false;
  private starting = false;
  private playAttempt = 0;
  private readonly stopListening: () => void;

  constructor(private readonly deps: RecordDetailDeps) {
    this.record = new Observable(deps.record);
    this.stopListening = deps.player.completions.listen(() => {
      if (!this.disposed) this.playing.value = false;
    });
  }

  /**
   * The play row: stops a playback that runs (or is still starting), otherwise plays the
   * translation's speech. A second tap before the speech has started counts as a stop too.
   */
  async togglePlay(): Promise<void> {
    const { player, feedback } = this.deps;
    const attempt = ++this.playAttempt;
    if (this.playing.value || this.starting) {
      this.starting = false;
      await player.stop();
      if (!this.disposed) this.playing.value = false;
      return;
    }
    this.starting = true;
    try {
      await player.stop();
      if (attempt !== this.playAttempt) return;
      await player.play(recordTexts(this.record.value).audioUrl);
      if (this.disposed || attempt !== this.playAttempt) return;
      this.playing.value = true;
    } catch {
      if (!this.disposed && attempt === this.playAttempt) feedback.toastError(PLAY_FAILED);
    } finally {
      if (attempt === this.playAttempt) this.starting = false;
    }
  }

  /** Puts a card's text on the clipboard; an empty text is not copied. */
  async copy(text: string): Promise<void> {
    if (text === '') return;
    try {
      await this.deps.clipboard.writeText(text);
      if (!this.disposed) this.deps.feedback.toast(COPIED);
    } catch {
      if (!this.disposed) this.deps.feedback.toastError('复制失败');
    }
  }

  /** Keeps the record, or lets it go; the mark changes once the server has it. */
  async toggleStar(): Promise<void> {
    if (this.starring) return;
    this.starring = true;
    const record = this.record.value;
    const starred = !recordStarred(record);
    try {
      await this.deps.actions.star(recordId(record), starred);
      const updated = { ...record, starred };
      this.deps.changed(updated);
      if (this.disposed) return;
      this.record.value = updated;
      this.deps.feedback.toast(starred ? STARRED : UNSTARRED);
    } catch (error) {
      if (!this.disposed) this.deps.feedback.toastError(errorText(error));
    } finally {
      this.starring = false;
    }
  }

  /** Shows a corrected original with its new translation and speech, in the list too. */
  async applyCorrection(correction: {
    originalText: string;
    translatedText: string;
    audioUrl: string | null;
  }): Promise<void> {
    await this.deps.player.stop().catch(() => {});
    this.playAttempt++;
    const updated = { ...this.record.value, ...correction, audioUrl: correction.audioUrl ?? '' };
    this.deps.changed(updated);
    if (this.disposed) return;
    this.playing.value = false;
    this.record.value = updated;
  }

  /** Deletes after the confirmation; true when the record is gone (the page then closes). */
  async remove(): Promise<boolean> {
    const gone = await deleteRecordConfirmed(this.record.value, {
      actions: this.deps.actions,
      feedback: this.deps.feedback,
      confirm: this.deps.confirmDelete,
      isShown: () => !this.disposed,
    });
    if (gone) {
      await this.deps.player.stop().catch(() => {});
      this.deps.changed(null);
    }
    return gone;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.stopListening();
    await this.deps.player.dispose();
  }
}
