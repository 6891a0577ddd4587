import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { ShareSheet } from '../platform/share';
import { drawTranslatedPicture } from './drawTranslatedPicture';
import type { Feedback } from './overlays';
import type { PictureLine } from './pictureLines';
import { Spinner } from './Spinner';
import './translatedPicture.css';

export const ORIGINAL_VIEW = '原图';
export const TRANSLATED_VIEW = '译图';
export const SAVE_PICTURE = '保存图片';

export const PICTURE_SAVED = '图片已保存';
export const PICTURE_NOT_SAVED = '图片保存失败，请重试';

type View = typeof ORIGINAL_VIEW | typeof TRANSLATED_VIEW;

/** "保存图片": the translated picture to the user (a download, or Android's share sheet). */
export async function savePicture(share: ShareSheet, feedback: Feedback, picture: Blob): Promise<void> {
  try {
    await share.savePicture(`velotra-${Date.now()}.jpg`, picture);
    feedback.toast(PICTURE_SAVED);
  } catch {
    feedback.toastError(PICTURE_NOT_SAVED);
  }
}

/**
 * A translated photo: the picture with each line's translation drawn in its place ("译图"), or the
 * picture as taken ("原图"), and "保存图片" for the translated one. Without lines it is the picture alone.
 */
export function TranslatedPicture({
  url,
  lines,
  readWidth,
  alt,
  onSave,
  onView,
}: {
  url: string;
  lines: PictureLine[];
  /** The width of the picture the lines' boxes belong to (the picture's own when absent). */
  readWidth?: number;
  alt: string;
  onSave(picture: Blob): void;
  /** When given, the picture is a button that opens the one shown (its URL) full screen. */
  onView?(url: string): void;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [view, setView] = useState<View>(TRANSLATED_VIEW);
  const [drawn, setDrawn] = useState(false);
  const overlay = lines.length > 0;

  useEffect(() => {
    setDrawn(false);
    if (!overlay) return;
    let current = true;
    const image = new Image();
    // A picture on the server's own address is read back for its colours: CORS keeps it readable.
    image.crossOrigin = 'anonymous';
    image.onload = () => {
      if (!current || !canvas.current) return;
      drawTranslatedPicture(canvas.current, image, lines, readWidth);
      performance.mark('translated-picture-drawn');
      setDrawn(true);
    };
    image.src = url;
    return () => {
      current = false;
    };
  }, [url, lines, readWidth, overlay]);

  const save = () => canvas.current?.toBlob((blob) => blob && onSave(blob), 'image/jpeg', 0.92);

  if (!overlay)
    return <img className="translated-picture-img translated-picture-alone" src={url} alt={alt} />;
  const showTranslated = view === TRANSLATED_VIEW;
  return (
    <div className="translated-picture">
      <div className="translated-picture-bar">
        <fieldset className="translated-picture-views" aria-label="图片显示">
          {[ORIGINAL_VIEW, TRANSLATED_VIEW].map((name) => (
            <button
              key={name}
              type="button"
              className="translated-picture-view touch-target"
              aria-pressed={view === name}
              onClick={() => setView(name as View)}
            >
              {name}
            </button>
          ))}
        </fieldset>
        <button
          type="button"
          className="translated-picture-save touch-target"
          disabled={!drawn}
          onClick={save}
        >
          {SAVE_PICTURE}
        </button>
      </div>
      <Frame
        onView={
          onView &&
          (() =>
            onView(
              showTranslated && drawn && canvas.current ? canvas.current.toDataURL('image/jpeg', 0.92) : url,
            ))
        }
      >
        <img
          className="translated-picture-img"
          src={url}
          alt={alt}
          hidden={showTranslated && drawn}
          data-testid="picture-original"
        />
        <canvas
          ref={canvas}
          className="translated-picture-img"
          role="img"
          aria-label={`${alt}（译文已绘制在图中）`}
          hidden={!showTranslated || !drawn}
          data-testid="picture-translated"
          data-drawn={drawn}
        />
        {showTranslated && !drawn && (
          <span className="translated-picture-wait">
            <Spinner color="white" style={{ '--size': '24px' }} />
          </span>
        )}
      </Frame>
    </div>
  );
}

/** Where the picture sits: a plain box, or the button that opens it full screen. */
function Frame({ onView, children }: { onView?: () => void; children: ReactNode }) {
  return onView ? (
    <button type="button" className="translated-picture-frame" aria-label="查看图片" onClick={onView}>
      {children}
    </button>
  ) : (
    <div className="translated-picture-frame">{children}</div>
  );
}
