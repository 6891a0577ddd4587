/*
 * Renders one form page for two uses, plain feedback and feature requests, which differ just in
 * the kind object handed down. The text, the pictures and the submitting flag live in a
 * `FeedbackForm`; the page subscribes to them and passes user input back to its methods. Both ways
 * out, the app bar's arrow and the system back, end in `leave`, which asks first when the form
 * holds something. Thumbnails get their keys from the file objects themselves, not from their
 * positions.
 */
import { SpinLoading, TextArea } from 'antd-mobile';
import { useCallback, useEffect, useMemo } from 'react';
import { useAlive, useApp, usePage } from '../app/appContext';
import { AppBar } from '../ui/AppBar';
import { confirmDialog } from '../ui/confirmDialog';
import { Icon } from '../ui/icons';
import type { Overlays } from '../ui/overlays';
import { useObjectUrl } from '../ui/useObjectUrl';
import { useObservable } from '../ui/useObservable';
import {
  DEMAND_KIND,
  FEEDBACK_KIND,
  FeedbackForm,
  type FeedbackKind,
  lengthLine,
  pictureCountLine,
} from './feedbackForm';
import { uploadFile } from './uploadFile';
import './feedbackPage.css';

/** "意见反馈": a problem or suggestion, with up to 3 pictures. */
export function FeedbackPage() {
  return <FeedbackFormPage kind={FEEDBACK_KIND} />;
}

/** "提需求": a feature request, with up to 9 pictures; adopted ones are rewarded with membership. */
export function DemandPage() {
  return <FeedbackFormPage kind={DEMAND_KIND} />;
}

/** Asked before a filled-in form is left; only "放弃" leaves. */
const confirmDiscard = (overlays: Overlays) =>
  confirmDialog(overlays, {
    title: '放弃编辑？',
    text: '已填写的内容不会保存',
    cancel: '继续编辑',
    confirm: '放弃',
  });

/**
 * `key` identifies this page to the navigator, for the back interception and for the check that
 * the page is still open.
 */
function FeedbackFormPage({ kind }: { kind: FeedbackKind }) {
  const app = useApp();
  const alive = useAlive();
  const { key } = usePage();
  // The form owns what the user has entered, so it must outlive a render; a different `app` or
  // `kind` would start an empty one.
  const form = useMemo(
    () =>
      new FeedbackForm(kind, {
        api: app.api,
        imagePicker: app.platform.imagePicker,
        feedback: app.overlays,
        // Binds the API client, so the form hands over just a file and gets back the stored file's
        // URL, which it sends with the submission.
        uploadFile: (file) => uploadFile(app.api, file),
        close: () => void app.navigator.pop(),
      }),
    [app, kind],
  );
  const text = useObservable(form.text);
  const pictures = useObservable(form.pictures);
  const submitting = useObservable(form.submitting);

  // The back button and the system back alike: a filled-in form is not lost without asking.
  const leave = useCallback(() => {
    if (!form.filledIn) {
      app.navigator.pop();
      return;
    }
    // The answer comes later, and the page may have gone by then. `pop()` names no page, so it is
    // called only if this one is still alive and open under its key.
    void confirmDiscard(app.overlays).then((discard) => {
      if (discard && alive() && app.navigator.isOpen(key)) app.navigator.pop();
    });
  }, [app, form, alive, key]);
  useEffect(
    () =>
      app.navigator.interceptBack(key, () => {
        // False lets the navigator go on with its own back step; true tells it the step was dealt
        // with, since `leave` has opened the dialog. The value `interceptBack` returns serves as
        // the effect's cleanup.
        if (!form.filledIn) return false;
        leave();
        return true;
      }),
    [app, form, key, leave],
  );

  // The field is controlled: when `setText` refuses a paste that would make 501 of 500 characters,
  // `form.text` keeps its old value and so does the field. The add button goes away once
  // `maxPictures` is reached and returns after a removal.
  return (
    <>
      <AppBar title={kind.title} onBack={leave} />
      <div className="page-body feedback-page">
        {kind.banner && (
          <div className="feedback-banner">
            <Icon name="idea" size={22} color="var(--accent)" />
            <span>好点子，有好礼！需求一旦被采纳，即赠送会员～</span>
          </div>
        )}
        <div className="feedback-card">
          <TextArea
            className="feedback-text"
            placeholder={kind.hint}
            value={text}
            onChange={(value) => form.setText(value)}
            onCompositionStart={() => form.startComposition()}
            onCompositionEnd={(event) => form.endComposition(event.currentTarget.value)}
            rows={6}
            aria-label={kind.title}
          />
          <div className="feedback-length" data-testid="feedback-length">
            {lengthLine(kind, text)}
          </div>
        </div>
        {kind.countLine ? (
          <div className="feedback-count">{pictureCountLine(kind, pictures.length)}</div>
        ) : (
          <div className="feedback-gap" />
        )}
        <div className="feedback-pictures">
          {pictures.map((file, i) => (
            <Thumbnail key={pictureKey(file)} file={file} index={i} onRemove={() => form.removePicture(i)} />
          ))}
          {pictures.length < kind.maxPictures && (
            <button
              type="button"
              className="feedback-add"
              aria-label="添加图片"
              onClick={() => void form.addPictures(alive)}
            >
              <Icon name="camera" size={26} color="var(--line-strong)" />
            </button>
          )}
        </div>
        <button
          type="button"
          className="btn btn-primary feedback-submit"
          disabled={submitting}
          aria-busy={submitting}
          onClick={() => void form.submit(alive)}
        >
          {submitting ? (
            <SpinLoading color="white" style={{ '--size': '20px' }} aria-label="提交中" />
          ) : (
            kind.submitLabel
          )}
        </button>
      </div>
    </>
  );
}

// A picked file stays the same object while it is held, so it keys its thumbnail.
const pictureKeys = new WeakMap<File, number>();
/**
 * Shared by the whole module, so numbers go on rising from one visit of the page to the next.
 */
let nextPictureKey = 1;
/**
 * Three new files might get keys 1, 2 and 3; with the first removed, the others keep 2 and 3, and
 * React keeps their thumbnails. Index keys would hand each remaining thumbnail a different file.
 * The weak map does not keep a removed file in memory.
 */
function pictureKey(file: File): number {
  let key = pictureKeys.get(file);
  if (key === undefined) {
    key = nextPictureKey++;
    pictureKeys.set(file, key);
  }
  return key;
}

/**
 * The picture waits for an object URL, but the remove button is there at once. `index` serves the
 * spoken labels, which count from 1 and shift down after a removal.
 */
function Thumbnail({ file, index, onRemove }: { file: File; index: number; onRemove: () => void }) {
  const url = useObjectUrl(file);
  return (
    <div className="feedback-thumb">
      {url && <img src={url} alt={`图片 ${index + 1}`} />}
      <button
        type="button"
        className="feedback-thumb-remove"
        aria-label={`移除图片 ${index + 1}`}
        onClick={onRemove}
      >
        ×
      </button>
    </div>
  );
}
