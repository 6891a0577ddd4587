/*
 * Provides the live page's top bar controls and the correction of a subtitle card. The toggle
 * writes straight to the shared setting, while the menu and the correction hook work on the
 * interpreter passed in as model. Both of those wait for a dialog before they act, and the model
 * can change during that wait. So the transcript is read only after the choice, and a corrected
 * card is compared with the current list before it is replaced.
 */
import { useCallback } from 'react';
import { useAlive, useApp } from '../app/appContext';
import type { Observable } from '../core/observable';
import { editOriginalText } from '../records/EditOriginalDialog';
import { correctOriginal, storeCorrection } from '../records/recordCorrection';
import { RecordType } from '../records/saveTranslationRecord';
import {
  runTranscriptAction,
  TRANSCRIPT_ACTIONS,
  type TranscriptAction,
} from '../transcripts/transcriptActions';
import { chooseAction } from '../ui/ActionSheet';
import { confirmDialog } from '../ui/confirmDialog';
import { Icon } from '../ui/icons';
import { useObservable } from '../ui/useObservable';
import type { LiveInterpreter } from './liveInterpreter';

export const AUTO_SPEAK_LABEL = '自动播报译文';
export const AUTO_SPEAK_ON = '已开启自动播报';
export const AUTO_SPEAK_OFF = '已关闭自动播报';
export const CLEAR_LABEL = '清空';

/** The speaker toggle of the top bar: the same switch as "自动播报译文" in the settings. */
export function AutoSpeakToggle({ setting }: { setting: Observable<boolean> }) {
  const app = useApp();
  const on = useObservable(setting);
  return (
    <button
      type="button"
      className={
        on ? 'swap-button live-tool touch-target live-tool-on' : 'swap-button live-tool touch-target'
      }
      aria-label={AUTO_SPEAK_LABEL}
      aria-pressed={on}
      data-testid="live-auto-speak"
      onClick={() => {
        // The new value is the opposite of the one last rendered. With on false, true is written,
        // and the toast then reads the setting back and shows AUTO_SPEAK_ON.
        setting.value = !on;
        app.overlays.toast(setting.value ? AUTO_SPEAK_ON : AUTO_SPEAK_OFF);
      }}
    >
      <Icon name={on ? 'speaker' : 'speakerOff'} size={22} />
    </button>
  );
}

/**
 * Clearing is handled in this component, so its key is added here and the shared transcript
 * actions stay free of it.
 */
type MenuAction = TranscriptAction | 'clear';

/** The top bar's menu: the subtitles copied, shared, exported, or cleared from the page. */
export function LiveMenuButton({ model }: { model: Pick<LiveInterpreter, 'transcript' | 'clearSegments'> }) {
  const app = useApp();
  const open = async () => {
    const action = await chooseAction<MenuAction>(app.overlays, '字幕', [
      ...TRANSCRIPT_ACTIONS,
      { key: 'clear', label: CLEAR_LABEL, danger: true },
    ]);
    if (action === null) return;
    if (action === 'clear') {
      const yes = await confirmDialog(app.overlays, {
        title: '清空字幕',
        text: '清空页面上的全部字幕？已保存的记录不受影响。',
        cancel: '取消',
        confirm: CLEAR_LABEL,
      });
      if (yes) model.clearSegments();
      return;
    }
    // By this point action can only be a TranscriptAction, since null and 'clear' have returned
    // above.
    await runTranscriptAction(
      { clipboard: app.platform.clipboard, share: app.platform.share, feedback: app.overlays },
      action,
      model.transcript(),
    );
  };
  return (
    <button
      type="button"
      className="swap-button live-tool touch-target"
      aria-label="更多"
      data-testid="live-menu"
      onClick={() => void open()}
    >
      <Icon name="more" size={24} strokeWidth={3} />
    </button>
  );
}

/** "编辑原文" on a live card: the corrected text translated again, the card and its record updated. */
export function useSegmentCorrection(
  model: Pick<LiveInterpreter, 'segments' | 'savedSegment' | 'replaceSegment' | 'sourceLang' | 'targetLang'>,
): (index: number) => void {
  const app = useApp();
  const alive = useAlive();
  // The callback reads the segments when called instead of depending on them, so new subtitles do
  // not change its identity and the memoised cards are not redrawn because of it.
  return useCallback(
    (index: number) => {
      const segment = model.segments.value[index];
      if (!segment) return;
      const saved = model.savedSegment(index);
      // The saved languages win over the chips, which may have changed since. A card saved as en
      // to zh is translated again as en to zh even if the chips now show other languages. Without
      // a saved entry the chips decide, and no store step is passed.
      const sourceLang = saved?.sourceLang ?? model.sourceLang.value;
      const targetLang = saved?.targetLang ?? model.targetLang.value;
      void correctOriginal(
        {
          api: app.api,
          feedback: app.overlays,
          edit: (text) => editOriginalText(app.overlays, text),
          store: saved
            ? (fix) =>
                storeCorrection(
                  app.api,
                  { key: saved.key },
                  { ...fix, type: RecordType.live, sourceLang, targetLang },
                )
            : undefined,
          isShown: alive,
        },
        { originalText: segment.originalText, sourceLang, targetLang },
      ).then((correction) => {
        // The list may have been emptied meanwhile: only the same card takes the correction.
        if (correction && model.segments.value[index] === segment)
          model.replaceSegment(index, { ...segment, ...correction, edited: true });
      });
    },
    [app, alive, model],
  );
}
