/*
 * Shows the translation history: a signed-in user gets a searchable, filterable list from the
 * server, a guest the saves waiting on the device. For an account, one RecordsController holds the
 * records, filter, keyword and foot state as observables; the bar, the tabs and the list call its
 * methods and redraw from what it publishes. A tapped card opens its detail in a pane beside the
 * list on a wide screen and as a pushed page otherwise, while a long press starts a deletion.
 * Changes from both come back to the list through the controller's applyChange.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { PullToRefresh, SearchBar, SpinLoading } from 'antd-mobile';
import { memo, useEffect, useRef, useState } from 'react';
import { useAlive, useApp } from '../app/appContext';
import { Observable } from '../core/observable';
import { AppBar } from '../ui/AppBar';
import { useClearControlsAsButtons } from '../ui/clearControls';
import { Icon } from '../ui/icons';
import { useObservable } from '../ui/useObservable';
import { VirtualRows } from '../ui/VirtualRows';
import { guestRecords } from './guestRecords';
import { RecordDetailPane } from './RecordDetailPage';
import { listTranslationRecords } from './recordApi';
import { confirmRecordDeletion, recordActions } from './recordDeletion';
import { deleteRecordConfirmed } from './recordDetail';
import { openRecordDetail, type RecordDetailArgs } from './recordDetailLink';
import { typeIcon } from './recordIcons';
import { matchParts } from './recordSearch';
import { RECORD_FILTERS, RecordsController } from './recordsController';
import { type PendingSave, recordSaveQueue } from './saveTranslationRecord';
import {
  formatRecordTime,
  pictureUrl,
  previewText,
  recordId,
  recordTexts,
  recordType,
  recordTypeLabel,
  type TranslationRecord,
} from './translationRecord';
import './records.css';
import { isWideScreen, useWideScreen } from '../ui/useWideScreen';

export const RETRY_TEXT = '加载失败，点击重试';
/**
 * One shared object, so that a guest page without a queue hands useObservable the same source on
 * every render; an Observable built inside the component would be a new source each time.
 */
const NO_SAVES = new Observable<readonly PendingSave[]>([]);
const LONG_PRESS_MS = 600;
/** A finger that travels further than this is scrolling or pulling to refresh, not pressing. */
const LONG_PRESS_SLOP_PX = 10;
/** A card of two preview lines and the 12-point gap below it. */
const ESTIMATED_ROW_HEIGHT = 88;
/** The next page is asked for when the last drawn row is this close to the end of the list. */
const LOAD_MORE_WITHIN = 5;

/** The 52-point tile: the record's picture, or its type's icon while that loads, fails or is absent. */
export function RecordTile({ record }: { record: TranslationRecord }) {
  const { serverAddress } = useApp();
  const imageUrl = pictureUrl(recordTexts(record).imageUrl, serverAddress.httpBase);
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  // An empty address or a failed load leaves the picture out altogether, and the icon stays. While
  // the picture loads it is already mounted, at opacity 0, because onLoad can only fire for an
  // image that exists.
  const showPicture = imageUrl !== '' && !failed;
  return (
    <span className="record-tile">
      {!(showPicture && loaded) && (
        <span className="record-tile-type">
          <Icon name={typeIcon(recordType(record))} size={24} color="var(--accent)" />
        </span>
      )}
      {showPicture && (
        <img
          className="record-tile-picture"
          src={imageUrl}
          alt=""
          style={loaded ? undefined : { opacity: 0 }}
          onLoad={() => setLoaded(true)}
          onError={() => setFailed(true)}
        />
      )}
    </span>
  );
}

export const NO_MATCH = '没有找到相关记录';

/** The text with each occurrence of the search (ignoring case) marked. */
export function Highlighted({ text, search }: { text: string; search: string }) {
  if (!search) return <>{text}</>;
  // The parts keep the order of the text and together make it up, so only the matching ones need
  // an element. "Nine o’clock" searched for "nine" becomes a marked "Nine" followed by the plain
  // rest.
  const parts = matchParts(text, search);
  return (
    <>
      {parts.map((part, i) =>
        part.match ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one text, in order
          <mark key={i} className="record-match">
            {part.text}
          </mark>
        ) : (
          part.text
        ),
      )}
    </>
  );
}

/**
 * Uses the same splitting that draws the marks, so a text counted as matching here also shows a
 * mark when it is drawn.
 */
const holdsMatch = (text: string, search: string) => matchParts(text, search).some((p) => p.match);

/** While searching, the translation when only it holds the match (the preview shows the original). */
function translationMatch(record: TranslationRecord, search: string): string | null {
  const translated = recordTexts(record).translatedText;
  // Null means that no extra line is needed: there is no search, the preview already shows a
  // match, or the translation has none. With a preview of "Hello" and a translation of "你好", a
  // search for "你好" returns the translation, while one for "hel" returns null.
  if (!search || holdsMatch(previewText(record), search) || !holdsMatch(translated, search)) return null;
  return translated;
}

/**
 * A timer tells a long press from a tap: pointer down starts it, and release, leaving, cancelling
 * or too much movement stops it. If it runs out, onLongPress is called while the finger is still
 * down. The memo spares a redraw only while the record, the search and both handlers are the same
 * as before, so parents must pass handlers that keep their identity.
 */
const RecordCard = memo(function RecordCard({
  record,
  search = '',
  onOpen,
  onLongPress,
}: {
  record: TranslationRecord;
  /** The search applied to the list: its matches are marked. */
  search?: string;
  onOpen: (record: TranslationRecord) => void;
  onLongPress: (record: TranslationRecord) => unknown;
}) {
  // Refs rather than state: changing them must not redraw the card, and handlers of a later render
  // must find the same timer and the same flag.
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const pressed = useRef(false);
  const pressedAt = useRef({ x: 0, y: 0 });
  // A card scrolled out of the virtualised list is unmounted; without this a timer still running
  // would report a long press for a card that is gone.
  useEffect(() => () => clearTimeout(timer.current), []);
  const cancel = () => clearTimeout(timer.current);
  const { audioUrl } = recordTexts(record);
  const translated = translationMatch(record, search);
  return (
    <button
      type="button"
      className="record-card"
      data-testid="record-card"
      onPointerDown={(e) => {
        // A long press by touch suppresses its click, so the flag can still be set from last time.
        // Unless it is cleared here, the next tap would be taken for the end of a long press and
        // open nothing.
        pressed.current = false;
        pressedAt.current = { x: e.clientX, y: e.clientY };
        cancel();
        timer.current = setTimeout(() => {
          // Set when the timer runs out, before the release, so that the touch end and click
          // handlers can both tell which kind of press is ending.
          pressed.current = true;
          onLongPress(record);
        }, LONG_PRESS_MS);
      }}
      onPointerMove={(e) => {
        const from = pressedAt.current;
        // Measured in a straight line from where the pointer went down, not along its path. A
        // shift of 6 across and 8 down is exactly 10 and still a press; 8 and 8 is about 11.3 and
        // stops the timer.
        if (Math.hypot(e.clientX - from.x, e.clientY - from.y) > LONG_PRESS_SLOP_PX) cancel();
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(e) => e.preventDefault()}
      onTouchEnd={(e) => {
        // Touch events stay with the card, so this keeps the release from becoming a click on
        // the confirmation that opened meanwhile.
        if (pressed.current) e.preventDefault();
      }}
      onClick={() => {
        // The release that ends a long press is no tap.
        if (!pressed.current) onOpen(record);
        // Cleared here too, because a click made with the keyboard comes without a pointer down
        // that would reset the flag.
        pressed.current = false;
      }}
    >
      <RecordTile record={record} />
      <span className="record-card-main">
        <span className="record-card-head">
          <span className="record-card-type">{recordTypeLabel(record)}</span>
          {audioUrl !== '' && (
            <span className="record-card-speaker" role="img" aria-label="有语音">
              <Icon name="speaker" size={13} color="var(--accent)" />
            </span>
          )}
          <span className="record-card-time">{formatRecordTime(record.createTime)}</span>
        </span>
        <span className="record-card-preview">
          <Highlighted text={previewText(record)} search={search} />
        </span>
        {translated !== null && (
          <span className="record-card-match">
            <Highlighted text={translated} search={search} />
          </span>
        )}
      </span>
      <Icon name="chevron" size={18} color="var(--line-strong)" />
    </button>
  );
});

function ListFoot({ controller }: { controller: RecordsController }) {
  const foot = useObservable(controller.foot);
  if (foot === 'loading')
    return (
      <div className="records-foot" data-testid="records-foot">
        <SpinLoading color="primary" style={{ '--size': '20px' }} />
      </div>
    );
  if (foot === 'failed')
    return (
      <button
        type="button"
        className="records-foot records-foot-retry"
        data-testid="records-foot"
        onClick={() => void controller.retryMore()}
      >
        {RETRY_TEXT}
      </button>
    );
  // A state other than "loading", "failed" or "end" still draws the strip, only without text.
  return (
    <div className="records-foot" data-testid="records-foot">
      {foot === 'end' ? '没有更多了' : ''}
    </div>
  );
}

/** The loaded records in a virtualised list: only the cards on screen are in the document. */
function RecordList({
  records,
  controller,
  onOpen,
  onLongPress,
}: {
  records: readonly TranslationRecord[];
  controller: RecordsController;
  onOpen: (record: TranslationRecord) => void;
  onLongPress: (record: TranslationRecord) => unknown;
}) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const search = useObservable(controller.keyword);
  const virtualizer = useVirtualizer({
    count: records.length,
    // A function, because the element does not exist yet when the hook first runs; the virtualiser
    // asks for it later.
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ESTIMATED_ROW_HEIGHT,
    // Keyed by record, so what the virtualiser remembers of a row follows the record when a
    // deletion shifts the indexes. An id of 0 falls back to the index; otherwise all such records
    // would share one key.
    getItemKey: (index) => recordId(records[index]) || index,
    overscan: 6,
    paddingStart: 12,
  });
  const rows = virtualizer.getVirtualItems();
  // Includes the overscan rows, so it runs ahead of what the user sees; -1 when no row is drawn.
  const lastDrawn = rows.at(-1)?.index ?? -1;
  // With 30 records the threshold is 25, so drawing the row of index 25 asks for the next page;
  // with 60 it is 55. The record count is a dependency so that a page too short to move the
  // threshold past the last drawn row leads to another request.
  useEffect(() => {
    if (lastDrawn >= records.length - LOAD_MORE_WITHIN) void controller.loadMore();
  }, [lastDrawn, records.length, controller]);
  return (
    <div ref={scrollRef} className="records-scroll" data-testid="records-list">
      <PullToRefresh onRefresh={() => controller.load(true)}>
        <VirtualRows
          virtualizer={virtualizer}
          count={records.length}
          label="记录"
          className="records-list"
          slotClassName="records-slot"
          renderRow={(index) => (
            <RecordCard record={records[index]} search={search} onOpen={onOpen} onLongPress={onLongPress} />
          )}
        />
        <ListFoot controller={controller} />
      </PullToRefresh>
    </div>
  );
}

function Body({
  controller,
  onOpen,
  onLongPress,
}: {
  controller: RecordsController;
  onOpen: (record: TranslationRecord) => void;
  onLongPress: (record: TranslationRecord) => unknown;
}) {
  const records = useObservable(controller.records);
  const failed = useObservable(controller.failed);
  const searched = useObservable(controller.keyword) !== '';
  // Null records mean that nothing has loaded yet, unlike an empty array, which is a finished load
  // without results. The retry screen needs both a failure and null, so a failure after records
  // have arrived leaves the list in place.
  if (records === null && failed)
    return (
      <div className="records-centre">
        <button type="button" className="records-retry" onClick={() => void controller.load()}>
          {RETRY_TEXT}
        </button>
      </div>
    );
  if (records === null)
    return (
      <div className="records-centre" data-testid="records-progress">
        <SpinLoading color="primary" />
      </div>
    );
  if (records.length > 0)
    return <RecordList records={records} controller={controller} onOpen={onOpen} onLongPress={onLongPress} />;
  // The empty result also sits inside the pull-to-refresh, so the user can load again from here.
  // Its wording depends on the keyword the controller holds, not on the text in the search field.
  return (
    <div className="records-scroll">
      <PullToRefresh onRefresh={() => controller.load(true)}>
        <div className="records-empty" role="status">
          {searched ? NO_MATCH : '暂无记录'}
        </div>
      </PullToRefresh>
    </div>
  );
}

function FilterBar({ controller }: { controller: RecordsController }) {
  // A tab is known by its position in RECORD_FILTERS: the click sends that index, and the
  // highlight follows the index the controller publishes, not the click itself.
  const selected = useObservable(controller.filterIndex);
  return (
    <div className="records-filters" role="tablist">
      {RECORD_FILTERS.map((filter, index) => (
        <button
          key={filter.label}
          type="button"
          role="tab"
          aria-selected={index === selected}
          className={index === selected ? 'records-filter records-filter-selected' : 'records-filter'}
          onClick={() => void controller.selectFilter(index)}
        >
          {filter.label}
          <span className="records-filter-line" />
        </button>
      ))}
    </div>
  );
}

function SearchButton({ onOpen }: { onOpen: () => void }) {
  return (
    <button type="button" className="records-bar-button" aria-label="搜索" onClick={onOpen}>
      <Icon name="search" size={22} />
    </button>
  );
}

function StarredToggle({ controller }: { controller: RecordsController }) {
  const starredOnly = useObservable(controller.starredOnly);
  return (
    <button
      type="button"
      className="records-bar-button"
      aria-label="只看收藏"
      aria-pressed={starredOnly}
      onClick={() => void controller.setStarredOnly(!starredOnly)}
    >
      <Icon name="star" size={22} color={starredOnly ? 'var(--accent)' : 'currentColor'} fill={starredOnly} />
    </button>
  );
}

export const SYNC_AFTER_SIGN_IN = '登录后同步到账号';
export const PICK_A_RECORD = '选择一条记录查看详情';

/** A guest's records, kept on the device until a sign-in takes them to the account. */
function GuestRecords() {
  const app = useApp();
  const queue = recordSaveQueue(app.api);
  const kept = useObservable(queue?.kept ?? NO_SAVES);
  // Saves that have an owner are left out and the rest reversed: a guest's A, an owned B and a
  // guest's C give C, then A.
  const records = guestRecords(kept);
  // Held in state so that the memoised cards get the same functions on every render. Nothing is
  // done with a reported change, as this list is derived from the queue, and a long press has no
  // action for a guest.
  const [handlers] = useState(() => ({
    open: (record: TranslationRecord) => openRecordDetail(app.navigator, { record, changed: () => {} }),
    longPress: () => {},
  }));
  return (
    <>
      <AppBar title="我的记录" onBack={() => app.navigator.pop()} />
      <button
        type="button"
        className="records-guest-line"
        data-testid="records-guest-line"
        onClick={() => void app.navigator.push('/login')}
      >
        <span>{SYNC_AFTER_SIGN_IN}</span>
        <Icon name="chevron" size={16} color="currentColor" />
      </button>
      {records.length === 0 ? (
        <div className="records-empty">暂无记录</div>
      ) : (
        <div className="records-scroll" data-testid="records-list">
          <div className="records-guest-list">
            {records.map((record) => (
              <RecordCard
                key={String(record.key)}
                record={record}
                onOpen={handlers.open}
                onLongPress={handlers.longPress}
              />
            ))}
          </div>
        </div>
      )}
    </>
  );
}

/** "/records": the user's translation history; a guest sees the records kept on the device. */
export default function RecordsPage() {
  // Observed rather than read once, so signing in or out while the page is open swaps the two
  // views. Leaving the account view unmounts it, which disposes its controller, and the next
  // sign-in builds a new one.
  const loggedIn = useObservable(useApp().session.loggedIn);
  return loggedIn ? <AccountRecords /> : <GuestRecords />;
}

/** The signed-in user's history, by type, searchable, with the kept ones on demand. */
function AccountRecords() {
  const app = useApp();
  const alive = useAlive();
  // The initialiser form keeps one controller for the life of the mounted view; built in the body,
  // it would be replaced on each render and lose the loaded records.
  const [controller] = useState(
    () =>
      new RecordsController({
        list: (query) => listTranslationRecords(app.api, query),
        feedback: app.overlays,
      }),
  );
  const [searching, setSearching] = useState(false);
  const [draft, setDraft] = useState('');
  const bar = useRef<HTMLDivElement>(null);
  useClearControlsAsButtons(bar);

  useEffect(() => {
    void controller.load();
    return () => controller.dispose();
  }, [controller]);

  // Saves kept on the device (a guest's, synced at sign-in) reach the list once they are all in.
  useEffect(() => {
    const kept = recordSaveQueue(app.api)?.kept;
    if (!kept) return;
    // The count at the last notice, so that only the step from some to none reloads. Counts of 3,
    // 2, 1, 0 load the list once, at the 0, and a further notice at 0 does nothing.
    let waiting = kept.value.length;
    return kept.subscribe(() => {
      const now = kept.value.length;
      if (now === 0 && waiting > 0) void controller.load(true);
      waiting = now;
    });
  }, [app, controller]);

  // On a wide screen the detail opens in a pane beside the list instead of a page of its own.
  const wide = useWideScreen();
  // The serial is the pane's key: each opening raises it, so even the same record opened twice
  // gets a freshly mounted pane. Closing sets null and the count restarts at 1, which cannot clash
  // because the old pane is already unmounted.
  const [shown, setShown] = useState<{ args: RecordDetailArgs; serial: number } | null>(null);
  const [handlers] = useState(() => ({
    open: (record: TranslationRecord) => {
      const args: RecordDetailArgs = {
        record,
        // Takes the id from the record as it was opened, since the changed one is null after a
        // deletion.
        changed: (changed) => controller.applyChange(recordId(record), changed),
      };
      // Asked at the moment of the tap: these handlers are created once, so the wide variable
      // would stay at its value from the first render. The updater form of setShown reads the
      // latest serial for the same reason.
      if (isWideScreen()) setShown((before) => ({ args, serial: (before?.serial ?? 0) + 1 }));
      else openRecordDetail(app.navigator, args);
    },
    longPress: async (record: TranslationRecord) => {
      const gone = await deleteRecordConfirmed(record, {
        actions: recordActions(app.api),
        feedback: app.overlays,
        confirm: () => confirmRecordDeletion(app.overlays),
        isShown: alive,
      });
      // The card goes only after the server has confirmed. A declined confirmation or a failed
      // request answers false and leaves the list as it was.
      if (gone) controller.applyChange(recordId(record), null);
    },
  }));

  // Lifting the keyword is part of closing: without it the list would stay narrowed with no field
  // on screen to show why. The emptied draft lets the next search start blank.
  const closeSearch = () => {
    setSearching(false);
    setDraft('');
    void controller.search('');
  };

  return (
    <>
      <AppBar
        title={searching ? '' : '我的记录'}
        onBack={() => app.navigator.pop()}
        trailing={
          <div ref={bar} className={searching ? 'records-bar records-bar-searching' : 'records-bar'}>
            {searching ? (
              <SearchBar
                className="records-search"
                placeholder="搜索记录"
                value={draft}
                onChange={(text) => {
                  // The field shows only what the draft holds, so without this the typed text
                  // would not appear.
                  setDraft(text);
                  // Searched as typed; a field emptied by hand is a cleared search as much as one
                  // cleared by its button.
                  controller.type(text);
                }}
                onSearch={(text) => void controller.search(text)}
                onClear={() => void controller.search('')}
                onCancel={closeSearch}
                showCancelButton={() => true}
                autoFocus
              />
            ) : (
              <SearchButton onOpen={() => setSearching(true)} />
            )}
            <StarredToggle controller={controller} />
          </div>
        }
      />
      <FilterBar controller={controller} />
      {wide ? (
        <div className="records-split">
          <div className="records-split-list">
            <Body controller={controller} onOpen={handlers.open} onLongPress={handlers.longPress} />
          </div>
          <section className="records-split-detail" aria-label="记录详情" data-testid="records-detail-pane">
            {shown ? (
              <RecordDetailPane key={shown.serial} args={shown.args} onClose={() => setShown(null)} />
            ) : (
              <div className="records-split-empty">{PICK_A_RECORD}</div>
            )}
          </section>
        </div>
      ) : (
        <Body controller={controller} onOpen={handlers.open} onLongPress={handlers.longPress} />
      )}
    </>
  );
}
