/*
 * Turns the subtitles of some sessions into plain text or an SRT file and passes them to the
 * clipboard, the share sheet or the file export, then reports the outcome through toasts. The
 * plain text is built first whatever the action, because an empty one means there is nothing to
 * hand over. A rejected clipboard, share or export call ends in one shared error toast.
 */
import type { Clipboard } from '../platform/clipboard';
import type { ShareSheet } from '../platform/share';
import type { Feedback } from '../ui/overlays';
import { type TranscriptSession, transcriptFileName, transcriptSrt, transcriptText } from './transcript';

export const NOTHING_TO_EXPORT = '暂无字幕';
export const COPIED = '已复制';

import { COPIED_FOR_SHARING } from '../ui/shareActions';

export { COPIED_FOR_SHARING };
export const EXPORTED = '已导出';
export const EXPORT_FAILED = '导出失败，请重试';
export const SHARE_TITLE = 'Velotra 同传记录';

export type TranscriptAction = 'copy' | 'share' | 'txt' | 'srt';

export interface TranscriptDeps {
  clipboard: Clipboard;
  share: ShareSheet;
  feedback: Feedback;
}

/**
 * Copies, shares or exports the subtitles of the given sessions, telling the user how it went.
 * Without a share sheet (a desktop browser, a page outside a secure context) the text is copied.
 */
export async function runTranscriptAction(
  deps: TranscriptDeps,
  action: TranscriptAction,
  sessions: readonly TranscriptSession[],
): Promise<void> {
  const text = transcriptText(sessions);
  if (text === '') {
    deps.feedback.toastError(NOTHING_TO_EXPORT);
    return;
  }
  // Each platform call is awaited inside the try, so that its rejection reaches the catch below
  // and no success toast is shown for it.
  try {
    switch (action) {
      case 'copy':
        await deps.clipboard.writeText(text);
        deps.feedback.toast(COPIED);
        return;
      case 'share':
        // Any answer other than 'unavailable' ends here without a toast.
        if ((await deps.share.shareText(SHARE_TITLE, text)) === 'unavailable') {
          await deps.clipboard.writeText(text);
          deps.feedback.toast(COPIED_FOR_SHARING);
        }
        return;
      case 'txt':
      case 'srt': {
        const content = action === 'txt' ? text : transcriptSrt(sessions);
        const mime = action === 'txt' ? 'text/plain' : 'application/x-subrip';
        // The first session exists, since non-empty text needs at least one, and it names the file
        // even when its own cues are blank.
        await deps.share.exportFile(transcriptFileName(sessions[0].startedAt, action), mime, content);
        deps.feedback.toast(EXPORTED);
        return;
      }
    }
  } catch {
    deps.feedback.toastError(EXPORT_FAILED);
  }
}

/** The transcript actions as a sheet offers them. */
export const TRANSCRIPT_ACTIONS: readonly { key: TranscriptAction; label: string }[] = [
  { key: 'copy', label: '复制文本' },
  { key: 'share', label: '分享' },
  { key: 'txt', label: '导出 .txt' },
  { key: 'srt', label: '导出 .srt' },
];
