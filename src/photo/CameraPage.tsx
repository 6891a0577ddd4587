/*
 * Shows the camera page as one of two views over a pair of controllers that live as long as the
 * page. The capture controller gets a callback that passes a picture on to the translation
 * controller, and once that one's picture observable holds a value the viewfinder gives way to the
 * result. The views keep no state of their own: they read the controllers' observables and call
 * their methods. Opening, pausing and closing the camera is tied to the page's mounting and to the
 * document's visibility.
 */
import { useEffect, useState } from 'react';
import { type AppEnvironment, useApp, usePage } from '../app/appContext';
import { CAMERA_PROMPT } from '../audio/ensurePermission';
import { PermissionHint } from '../audio/PermissionHint';
import type { LanguagePair } from '../languages/languagePairs';
import { GuestSaveHint } from '../records/GuestSaveHint';
import { newSaveKey, recordSaveQueue, saveTranslationRecord } from '../records/saveTranslationRecord';
import { Spinner } from '../ui/Spinner';
import { savePicture, TranslatedPicture } from '../ui/TranslatedPicture';
import { useObservable } from '../ui/useObservable';
import { CameraCapture } from './cameraCapture';
import { cameraRefused, pairFromQuery, rememberedPhotoPair, rememberPhotoPair } from './cameraLocation';
import { cropPicture } from './cropPicture';
import { preparePicture } from './imagePreparation';
import { PhotoIcon } from './photoIcons';
import { PhotoTranslation, STAGE_TEXT } from './photoTranslation';
import { PhotoLanguageRow, PictureTextCard } from './photoViews';
import './photo.css';

export const VIEWFINDER_HINT = '将文字放入取景框，点击拍照';
/**
 * Also works as a marker: the viewfinder compares the camera-off reason with this exact text to
 * decide whether to show the permission hint.
 */
export const CAMERA_NOT_ALLOWED = '未获得相机权限';
/**
 * Quotes the label of the gallery button, so the two have to change together.
 */
export const ALBUM_HINT = '可以点击“从相册”选择一张图片进行翻译';
/**
 * Used both as the button's label and inside the permission hint's retry text, which keeps them
 * the same.
 */
export const OPEN_CAMERA = '打开相机';
export const RESULT_TITLE = '拍照翻译结果';

/**
 * Wires the two controllers together. The guest key lives in this closure, so it is shared by all
 * translations of one page visit and forgotten with the page.
 */
function createControllers(app: AppEnvironment, pair: LanguagePair) {
  // A guest's photo waits on the device under this key; read again in another pair, it is changed there.
  let guestKey: string | null = null;
  const translation = new PhotoTranslation(
    {
      api: app.api,
      clipboard: app.platform.clipboard,
      feedback: app.overlays,
      // Not awaited, so storing the chosen pair does not hold up the translation.
      rememberPair: (chosen) => void rememberPhotoPair(app.settings, chosen),
      // The server keeps a signed-in user's photo records; a guest's wait on the device.
      translated: (record, again) => {
        // Read at each finished translation, so a sign-in while the page is open counts from the
        // next result on.
        if (app.session.isLoggedIn) return;
        // A repeat reading changes the waiting record in place, so one photo read in two pairs
        // stays one record. With no key yet, no queue, or an amend that does not succeed, the code
        // falls through and saves a new record.
        if (again && guestKey && recordSaveQueue(app.api)?.amend(guestKey, record)) return;
        // The key is remembered before the save starts, so a repeat reading that arrives during
        // the save already has a key to amend.
        guestKey = newSaveKey();
        void saveTranslationRecord(app.api, record, guestKey);
      },
    },
    pair,
  );
  const capture = new CameraCapture({
    camera: app.platform.camera,
    imagePicker: app.platform.imagePicker,
    feedback: app.overlays,
    cropPicture: (picture) => cropPicture(app.overlays, picture),
    preparePicture,
    // The link between the two controllers: pictures taken or picked by the capture side enter the
    // translation here.
    translatePicture: (picture) => translation.translatePicture(picture),
  });
  return { translation, capture };
}

/**
 * The camera-off reason steers this view. While it is null the frame, the hint and an enabled
 * shutter are shown; a text replaces the frame with the reason and a button to open the camera,
 * and disables the shutter. The gallery button works in both states, so a photo can be translated
 * without a camera.
 */
function Viewfinder({ capture, translation }: { capture: CameraCapture; translation: PhotoTranslation }) {
  const { navigator, askPermission } = useApp();
  // The video element needs both this and the ready flag. Its ref is a new function on each
  // render, so React hands the element to attachPreview again after every render, and that method
  // has to bear repeated calls.
  const camera = useObservable(capture.camera);
  const ready = useObservable(capture.cameraReady);
  const capturing = useObservable(capture.capturing);
  const cameraOff = useObservable(capture.cameraOff);
  // Asks for permission before opening. A refusal leaves the panel as it stands, and the user can
  // press the button again.
  const openCamera = async () => {
    if (await askPermission('camera', CAMERA_PROMPT.title, CAMERA_PROMPT.explanation)) void capture.open();
  };
  return (
    <div className="camera-viewfinder" data-testid="camera-viewfinder">
      {/* Names the page in the title, and takes the focus when it opens. */}
      <h1 className="visually-hidden">拍照</h1>
      {ready && camera && (
        <video
          className="camera-preview"
          ref={(video) => camera.attachPreview(video)}
          autoPlay
          muted
          playsInline
          data-testid="camera-preview"
        />
      )}
      {cameraOff ? (
        <div className="camera-off" data-testid="camera-off">
          <PhotoIcon name="image" size={56} color="rgba(255,255,255,0.6)" />
          <p className="camera-off-reason">{cameraOff}</p>
          <p className="camera-off-hint">{ALBUM_HINT}</p>
          {cameraOff === CAMERA_NOT_ALLOWED && (
            <PermissionHint kind="camera" retry={`点击“${OPEN_CAMERA}”`} />
          )}
          <button type="button" className="camera-off-open" onClick={() => void openCamera()}>
            {OPEN_CAMERA}
          </button>
        </div>
      ) : (
        <div className="camera-frame" aria-hidden="true" data-testid="camera-frame" />
      )}
      <div className="camera-top">
        <button type="button" className="camera-close" aria-label="关闭" onClick={() => navigator.pop()}>
          <PhotoIcon name="close" size={28} color="var(--on-accent)" />
        </button>
        <PhotoLanguageRow translation={translation} variant="light" />
      </div>
      {!cameraOff && <p className="camera-hint">{VIEWFINDER_HINT}</p>}
      <div className="camera-bottom">
        <button type="button" className="camera-gallery" onClick={() => void capture.pickFromGallery()}>
          <PhotoIcon name="gallery" size={30} color="var(--on-accent)" />
          <span>从相册</span>
        </button>
        <div className="camera-bottom-centre">
          <button
            type="button"
            className="camera-shutter"
            aria-label="拍照"
            aria-busy={capturing}
            disabled={cameraOff !== null}
            data-testid="camera-shutter"
            onClick={() => void capture.takePicture()}
          >
            {capturing ? (
              <span className="camera-shutter-ring" data-testid="camera-shutter-progress" />
            ) : (
              <PhotoIcon name="camera" size={32} color="var(--accent)" />
            )}
          </button>
        </div>
        <div />
      </div>
    </div>
  );
}

/**
 * Shows the picture at once and the texts when the work is done. While a translation runs, the
 * progress row takes the place of both text cards, so texts of an earlier pair are not shown
 * beside a new reading.
 */
function ResultView({ translation }: { translation: PhotoTranslation }) {
  const app = useApp();
  const url = useObservable(translation.pictureUrl);
  const translating = useObservable(translation.translating);
  const stage = useObservable(translation.stage);
  const lines = useObservable(translation.lines);
  // A width of 0 is passed on as undefined, which leaves the prop unset.
  const readWidth = useObservable(translation.readWidth);
  // Null means there is no text to show. The cards test for null and not for truth, so an empty
  // string still gets its card.
  const original = useObservable(translation.originalText);
  const translated = useObservable(translation.translatedText);
  const copy = (text: string) => void translation.copy(text);
  return (
    <div className="photo-result" data-testid="photo-result">
      <header className="photo-result-header">
        <button
          type="button"
          className="photo-result-back"
          aria-label="重拍"
          onClick={() => translation.retake()}
        >
          <PhotoIcon name="back" size={24} />
        </button>
        <h1 className="photo-result-title">{RESULT_TITLE}</h1>
      </header>
      <div className="photo-result-languages">
        <PhotoLanguageRow translation={translation} variant="dark" />
      </div>
      <div className="photo-result-list">
        {url && (
          <TranslatedPicture
            url={url}
            lines={lines}
            readWidth={readWidth || undefined}
            alt="待翻译的图片"
            onSave={(picture) => void savePicture(app.platform.share, app.overlays, picture)}
          />
        )}
        {translating ? (
          <div className="photo-result-progress" role="progressbar" aria-label="识别中">
            <Spinner color="primary" style={{ '--size': '32px' }} />
            <span className="photo-result-stage" role="status">
              {stage ? STAGE_TEXT[stage] : ''}
            </span>
          </div>
        ) : (
          <>
            {original !== null && <PictureTextCard label="原文" text={original} onCopy={copy} />}
            {translated !== null && <PictureTextCard label="译文" text={translated} onCopy={copy} />}
            {translated !== null && <GuestSaveHint loggedIn={app.session.loggedIn} />}
          </>
        )}
      </div>
      <footer className="photo-result-footer">
        <button type="button" className="photo-retake" onClick={() => translation.retake()}>
          <PhotoIcon name="camera" size={20} />
          <span>重拍</span>
        </button>
      </footer>
    </div>
  );
}

/**
 * The camera page, above the whole app: the viewfinder until a picture is prepared, then its
 * result. It never hands the picture back to the page that opened it.
 */
export default function CameraPage() {
  const app = useApp();
  const { query } = usePage();
  // The initializer runs at mount and not on later renders, so the controllers keep their state
  // and a later change of the query does not replace them. The remembered pair is handed to
  // pairFromQuery along with the query.
  const [{ translation, capture }] = useState(() =>
    createControllers(app, pairFromQuery(query, rememberedPhotoPair(app.settings))),
  );
  // Decides which view is shown: with no picture the viewfinder, otherwise the result.
  const picture = useObservable(translation.picture);
  // Fixed at mount like the controllers, so the effect below does not run again because the query
  // changed.
  const [refused] = useState(() => cameraRefused(query));

  // After a refusal the camera is not opened; the viewfinder shows the reason and offers the
  // button instead. A failed load of the language catalogue is ignored, because the page also
  // works with codes.
  useEffect(() => {
    if (refused) capture.withoutCamera(CAMERA_NOT_ALLOWED);
    else void capture.open();
    // The chips name their languages once the catalogue is there; until then they show codes.
    void app.languageCatalog.ensureLoaded().catch(() => {});
    // Pauses the camera while the document is hidden and resumes it when it is visible again.
    const onVisibility = () => (document.hidden ? capture.pause() : capture.resume());
    document.addEventListener('visibilitychange', onVisibility);
    // The listener goes first, so no visibility change can resume a capture that has been closed.
    // Then both controllers are shut down.
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      capture.close();
      translation.dispose();
    };
  }, [app, capture, translation, refused]);

  return (
    <div className="camera-page">
      {picture ? (
        <ResultView translation={translation} />
      ) : (
        <Viewfinder capture={capture} translation={translation} />
      )}
    </div>
  );
}
