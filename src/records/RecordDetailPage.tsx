/*
 * Shows one translation record, either as a page of its own or in a pane beside the list. Both
 * entry points get a `RecordDetail` from the same hook and pass it to the same screen, which draws
 * from its observable record, so a new record value redraws the texts, the picture and the star.
 * User actions go back through that object, while the correction flow starts in the screen and
 * hands it the result. The hook disposes of the object when its owner unmounts. Closing differs by
 * entry point: the page pops the navigator, the pane calls its owner.
 */
import { ImageViewer, SpinLoading } from 'antd-mobile';
import { useEffect, useMemo, useState } from 'react';
import { createPortal } from 'react-dom';
import { useAlive, useApp, usePage } from '../app/appContext';
import { SpeechPlayer } from '../audio/speechPlayer';
import { readInt } from '../net/envelope';
import { singleCueTranscript } from '../transcripts/transcript';
import { runTranscriptAction, TRANSCRIPT_ACTIONS } from '../transcripts/transcriptActions';
import { chooseAction } from '../ui/ActionSheet';
import { AppBar } from '../ui/AppBar';
import { Icon } from '../ui/icons';
import { type PictureLine, readPictureLines } from '../ui/pictureLines';
import { savePicture, TranslatedPicture } from '../ui/TranslatedPicture';
import { useObservable } from '../ui/useObservable';
import { EDIT_ORIGINAL, editOriginalText } from './EditOriginalDialog';
import { correctOriginal, storeCorrection } from './recordCorrection';
import { confirmRecordDeletion, recordActions } from './recordDeletion';
import { RecordDetail } from './recordDetail';
import { type RecordDetailArgs, recordDetailArgs } from './recordDetailLink';
import { RecordType } from './saveTranslationRecord';
import {
  detailLanguageText,
  formatRecordTime,
  pictureUrl,
  recordId,
  recordStarred,
  recordTexts,
  recordType,
  recordTypeLabel,
  type TranslationRecord,
} from './translationRecord';
import './records.css';

/**
 * Starts at "loading" and moves on the image's own load or error event. After "failed" the img
 * element is no longer rendered, so that state stays until the component is mounted anew.
 */
type PictureState = 'loading' | 'loaded' | 'failed';

function Header({ record }: { record: TranslationRecord }) {
  const { languageCatalog } = useApp();
  // Rebuilt when the catalogue arrives, so the names replace the upper-case codes.
  useObservable(languageCatalog);
  const { sourceLang, targetLang } = recordTexts(record);
  const source = detailLanguageText(languageCatalog, sourceLang);
  const target = detailLanguageText(languageCatalog, targetLang);
  // The pair is left out only when both names are empty. With just the target known, the arrow
  // still appears with nothing before it.
  return (
    <div className="detail-head">
      <span className="detail-chip">{recordTypeLabel(record)}</span>
      {(source !== '' || target !== '') && (
        <span className="detail-langs" data-testid="detail-langs">
          {source} → {target}
        </span>
      )}
      <span className="detail-time">{formatRecordTime(record.createTime)}</span>
    </div>
  );
}

/**
 * Full-screen view of a picture, or a broken-image box when it could not be loaded. In the box a
 * click on the close button also bubbles to the surrounding element, so `onClose` can run twice
 * for one click and must be harmless to repeat.
 */
function PictureViewer({ url, failed, onClose }: { url: string; failed: boolean; onClose: () => void }) {
  const close = (
    <button type="button" className="viewer-close" aria-label="关闭" onClick={onClose}>
      <Icon name="close" size={28} color="var(--on-accent)" />
    </button>
  );
  if (failed)
    return (
      <div className="viewer-failed" role="dialog" aria-label="图片" onClick={onClose} onKeyDown={onClose}>
        <Icon name="brokenImage" size={48} color="rgba(255,255,255,0.54)" />
        {close}
      </div>
    );
  // The viewer's own layer is hidden from screen readers, so the close button sits above it.
  return (
    <>
      <ImageViewer image={url} visible onClose={onClose} maxZoom={5} />
      {createPortal(close, document.body)}
    </>
  );
}

/**
 * The img element is mounted but hidden while loading, because its load event is what replaces the
 * spinner. The button works in every state, and `failed` is derived on each render, so a viewer
 * opened during loading switches to the broken-image box if the load then fails.
 */
function Picture({ url }: { url: string }) {
  const [state, setState] = useState<PictureState>('loading');
  const [viewing, setViewing] = useState(false);
  return (
    <>
      <button type="button" className="detail-picture" aria-label="查看图片" onClick={() => setViewing(true)}>
        {state !== 'loaded' && (
          <span className="detail-picture-box" data-testid={`picture-${state}`}>
            {state === 'loading' ? (
              <SpinLoading color="primary" style={{ '--size': '20px' }} />
            ) : (
              <Icon name="brokenImage" size={32} color="var(--line-strong)" />
            )}
          </span>
        )}
        {state !== 'failed' && (
          <img
            src={url}
            alt=""
            className={state === 'loaded' ? 'detail-picture-img' : 'detail-picture-img detail-picture-hidden'}
            onLoad={() => setState('loaded')}
            onError={() => setState('failed')}
          />
        )}
      </button>
      {viewing && <PictureViewer url={url} failed={state === 'failed'} onClose={() => setViewing(false)} />}
    </>
  );
}

/** A photo record's picture with its translation drawn over it, opened full screen on a tap. */
function DrawnPicture({ url, lines }: { url: string; lines: PictureLine[] }) {
  const app = useApp();
  // Holds the URL that `TranslatedPicture` hands to `onView` rather than a flag, so the viewer
  // shows exactly that picture; null means closed.
  const [viewing, setViewing] = useState<string | null>(null);
  return (
    <>
      <TranslatedPicture
        url={url}
        lines={lines}
        alt="图片"
        onSave={(picture) => void savePicture(app.platform.share, app.overlays, picture)}
        onView={setViewing}
      />
      {viewing && <PictureViewer url={viewing} failed={false} onClose={() => setViewing(null)} />}
    </>
  );
}

/**
 * `label` is both the heading and the switch for the translated styling. The edit button exists
 * only when `onEdit` is passed. The "（无）" shown for an empty text is display only: copying is left
 * to the parent, which uses its own string.
 */
function TextCard({
  label,
  text,
  onCopy,
  onEdit,
}: {
  label: '原文' | '译文';
  text: string;
  onCopy: () => void;
  onEdit?: () => void;
}) {
  const translated = label === '译文';
  return (
    <section className="detail-card" aria-label={label}>
      <div className="detail-card-head">
        <span className={translated ? 'detail-card-label detail-card-label-accent' : 'detail-card-label'}>
          {label}
        </span>
        {onEdit && (
          <button
            type="button"
            className="detail-copy detail-edit touch-target"
            data-testid="detail-edit"
            onClick={onEdit}
          >
            <Icon name="edit" size={14} color="var(--muted)" />
            {EDIT_ORIGINAL}
          </button>
        )}
        <button type="button" className="detail-copy touch-target" onClick={onCopy}>
          <Icon name="copy" size={14} color="var(--muted)" />
          复制
        </button>
      </div>
      <p className={translated ? 'detail-text detail-text-translated' : 'detail-text'}>{text || '（无）'}</p>
    </section>
  );
}

function PlayRow({ detail }: { detail: RecordDetail }) {
  // The icon and wording follow the observable, not the tap, so they also change when playback
  // changes without this button being pressed.
  const playing = useObservable(detail.playing);
  return (
    <button
      type="button"
      className="detail-play"
      data-testid="detail-play"
      onClick={() => void detail.togglePlay()}
    >
      <span className="detail-play-icon">
        <Icon name={playing ? 'pause' : 'speaker'} size={20} color="var(--accent)" />
      </span>
      {playing ? '正在播放译文语音…' : '播放译文语音'}
    </button>
  );
}

/** A live record's subtitle as a transcript: copied, shared, or exported as .txt or .srt. */
function TranscriptRow({ record }: { record: TranslationRecord }) {
  const app = useApp();
  const open = async () => {
    const action = await chooseAction(app.overlays, '导出字幕', TRANSCRIPT_ACTIONS);
    // Null means no action was chosen, so nothing is copied, shared or exported.
    if (action === null) return;
    const { originalText, translatedText } = recordTexts(record);
    // A creation time that reads as 0 counts as absent and the current time takes its place; a
    // non-zero reading is passed on as it is.
    const startedAt = readInt(record.createTime, 0) || Date.now();
    await runTranscriptAction(
      { clipboard: app.platform.clipboard, share: app.platform.share, feedback: app.overlays },
      action,
      singleCueTranscript(startedAt, originalText, translatedText),
    );
  };
  return (
    <button type="button" className="detail-play" data-testid="detail-transcript" onClick={() => void open()}>
      <span className="detail-play-icon">
        <Icon name="share" size={20} color="var(--accent)" />
      </span>
      分享或导出字幕
    </button>
  );
}

function StarButton({ detail }: { detail: RecordDetail }) {
  // Label, pressed state and fill all derive from this one flag, so they cannot disagree. The
  // label names what a tap will do: a starred record offers "取消收藏".
  const starred = recordStarred(useObservable(detail.record));
  return (
    <button
      type="button"
      className="records-bar-button"
      aria-label={starred ? '取消收藏' : '收藏'}
      aria-pressed={starred}
      onClick={() => void detail.toggleStar()}
    >
      <Icon name="star" size={22} color={starred ? 'var(--accent)' : 'currentColor'} fill={starred} />
    </button>
  );
}

function DetailScreen({ detail, onClose }: { detail: RecordDetail; onClose: () => void }) {
  const app = useApp();
  const alive = useAlive();
  const record = useObservable(detail.record);
  const { originalText, translatedText, imageUrl, audioUrl, sourceLang, targetLang } = recordTexts(record);
  // A guest's record waiting on the device has no id yet, only the key of its save.
  const id = recordId(record);
  // The save key identifies a record that has no id yet. Without an id the star and delete buttons
  // are not rendered, but correcting the text stays possible.
  const kept = typeof record.key === 'string' ? record.key : null;
  // Parsed again only when `record.lines` itself changes, not on every render, such as one caused
  // by starring.
  const lines = useMemo(() => readPictureLines(record.lines), [record.lines]);
  // Runs one correction from dialog to stored result. `correctOriginal` receives the editing,
  // storing and "still shown" steps as callbacks, so it can ask through `alive` whether this
  // screen still exists after a wait.
  const correct = async () => {
    const correction = await correctOriginal(
      {
        api: app.api,
        feedback: app.overlays,
        edit: (text) => editOriginalText(app.overlays, text),
        // The id wins whenever there is one: a record with both id and key is addressed by id, and
        // the key serves only while the id is missing. Type and languages are spread in after
        // `fix`, so the record's own values override any of the same name in it.
        store: (fix) =>
          storeCorrection(app.api, kept && !id ? { key: kept } : { id }, {
            ...fix,
            type: recordType(record) as RecordType,
            sourceLang,
            targetLang,
          }),
        isShown: alive,
      },
      { originalText, sourceLang, targetLang },
    );
    // An empty result leaves the record untouched; otherwise the detail takes over the correction,
    // so the screen has no copy of its own to update.
    if (correction) await detail.applyCorrection(correction);
  };
  return (
    <>
      <AppBar title="记录详情" onBack={onClose} trailing={id ? <StarButton detail={detail} /> : undefined} />
      <div className="page-body detail-body">
        <Header record={record} />
        {imageUrl !== '' &&
          (lines.length > 0 ? (
            <DrawnPicture url={pictureUrl(imageUrl, app.serverAddress.httpBase)} lines={lines} />
          ) : (
            <Picture url={pictureUrl(imageUrl, app.serverAddress.httpBase)} />
          ))}
        <TextCard
          label="原文"
          text={originalText}
          onCopy={() => void detail.copy(originalText)}
          // A text read in "auto" has no stated language to translate it from again.
          onEdit={sourceLang === '' || sourceLang === 'auto' ? undefined : () => void correct()}
        />
        <TextCard label="译文" text={translatedText} onCopy={() => void detail.copy(translatedText)} />
        {audioUrl !== '' && <PlayRow detail={detail} />}
        {recordType(record) === RecordType.live && <TranscriptRow record={record} />}
        {id ? (
          <button
            type="button"
            className="detail-delete"
            onClick={async () => {
              // The screen closes only after `remove` has answered true; otherwise it stays open
              // on the same record.
              if (await detail.remove()) onClose();
            }}
          >
            删除
          </button>
        ) : null}
      </div>
    </>
  );
}

/** "记录详情": one record with its picture, both texts, copying, its speech, keeping and deleting. */
/** A record's detail, for a page of its own or the pane beside the list on a wide screen. */
export function useRecordDetail(args: RecordDetailArgs | undefined): RecordDetail | null {
  const app = useApp();
  // The initializer runs at mount, so later `args` are ignored. To show another record the owner
  // has to mount a new instance, for example by changing the React key. The server address is
  // passed as a function, so it is read when the player asks for it rather than fixed here.
  // Without `args` there is no detail and the hook gives null.
  const [detail] = useState(() =>
    args
      ? new RecordDetail({
          record: args.record,
          player: new SpeechPlayer(app.platform.createAudioPlayer(), () => app.serverAddress.httpBase),
          clipboard: app.platform.clipboard,
          feedback: app.overlays,
          actions: recordActions(app.api),
          confirmDelete: () => confirmRecordDeletion(app.overlays),
          changed: args.changed,
        })
      : null,
  );
  // A failed catalogue load is swallowed, since the header can go on showing language codes. The
  // cleanup releases the detail; as `detail` keeps its identity for the whole mount, this normally
  // happens at unmount.
  useEffect(() => {
    app.languageCatalog.ensureLoaded().catch(() => {});
    return () => void detail?.dispose();
  }, [app, detail]);
  return detail;
}

/** The detail in the pane beside the list: closing it (or deleting the record) empties the pane. */
export function RecordDetailPane({ args, onClose }: { args: RecordDetailArgs; onClose: () => void }) {
  const detail = useRecordDetail(args);
  return detail ? <DetailScreen detail={detail} onClose={onClose} /> : null;
}

export default function RecordDetailPage() {
  const app = useApp();
  const { query } = usePage();
  // Read from the query once and kept in state, matching the hook, which also looks at its
  // arguments only at mount.
  const [args] = useState(() => recordDetailArgs(query));
  const detail = useRecordDetail(args);

  const close = () => app.navigator.pop();
  // When the query yields no arguments there is no record to draw, so the page shows a message and
  // keeps a working back button.
  if (!detail)
    return (
      <>
        <AppBar title="记录详情" onBack={close} />
        <div className="records-centre records-empty-text">记录已关闭，请返回列表重新打开</div>
      </>
    );
  return <DetailScreen detail={detail} onClose={close} />;
}
