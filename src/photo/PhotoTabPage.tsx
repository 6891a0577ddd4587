import { useRef, useState } from 'react';
import { useAlive, useApp } from '../app/appContext';
import { DEVICE_PROBLEMS } from '../audio/ensurePermission';
import { PermissionHint } from '../audio/PermissionHint';
import { type LanguagePair, swapPhotoPair } from '../languages/languagePairs';
import type { PermissionRequestResult } from '../platform/permissions';
import { AppBar } from '../ui/AppBar';
import { cameraLocation, rememberedPhotoPair, rememberPhotoPair } from './cameraLocation';
import { PhotoIcon } from './photoIcons';
import './photo.css';

export const PAGE_TITLE = '拍照翻译';
export const CAMERA_REFUSED = '需要相机权限才能拍照';
export const EMPTY_HINT = '点击下方「拍照」，识别并翻译图中文字';

/** The photo tab's fixed lists, independent of the server's catalogue. */
export const photoSourceLanguages = [
  ['auto', '自动检测'],
  ['zh', '中文'],
  ['en', '英语'],
  ['ja', '日语'],
  ['ko', '韩语'],
  ['fr', '法语'],
  ['de', '德语'],
  ['ru', '俄语'],
  ['es', '西班牙语'],
  ['ar', '阿拉伯语'],
] as const;
export const photoTargetLanguages = photoSourceLanguages.slice(1);

type LanguageOptions = readonly (readonly [string, string])[];

/** A list that also offers `code`, which the camera page may have chosen from the whole catalogue. */
function offering(options: LanguageOptions, code: string, name: (code: string) => string): LanguageOptions {
  return options.some(([known]) => known === code) ? options : [...options, [code, name(code)]];
}

function LanguageSelect({
  value,
  options,
  label,
  align,
  onChange,
}: {
  value: string;
  options: LanguageOptions;
  label: string;
  align: 'left' | 'right';
  onChange: (code: string) => void;
}) {
  return (
    <select
      className={`photo-tab-select photo-tab-select-${align}`}
      aria-label={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
    >
      {options.map(([code, name]) => (
        <option key={code} value={code}>
          {name}
        </option>
      ))}
    </select>
  );
}

/** The "拍照" tab: the pair for photo translation and the way into the camera. */
export default function PhotoTabPage() {
  const { navigator, platform, overlays, settings, languageCatalog } = useApp();
  const alive = useAlive();
  const [pair, showPair] = useState<LanguagePair>(() => rememberedPhotoPair(settings));
  const setPair = (chosen: LanguagePair) => {
    showPair(chosen);
    void rememberPhotoPair(settings, chosen);
  };
  const [tabIndex, setTabIndex] = useState(0);

  const swap = () => {
    const outcome = swapPhotoPair(pair);
    if (outcome.refusal) overlays.toastError(outcome.refusal);
    else setPair(outcome.pair);
  };

  const asking = useRef(false);
  /** The camera was refused: what to do about it stays shown until the next try. */
  const [cameraOff, setCameraOff] = useState(false);

  // Asked of the system directly, without the explanation dialog.
  const openCamera = async () => {
    // A second tap while the system is asked would open a second camera page.
    if (asking.current) return;
    asking.current = true;
    let status: PermissionRequestResult | undefined;
    try {
      status = await platform.permissions.request('camera');
    } catch {
      status = undefined;
    } finally {
      asking.current = false;
    }
    if (!alive()) return;
    setCameraOff(status !== 'granted' && status !== 'noDevice' && status !== 'deviceBusy');
    if (status !== 'granted') {
      // A missing or busy camera is no refusal: asking for the permission would not help.
      if (status === 'noDevice' || status === 'deviceBusy')
        overlays.toastError(DEVICE_PROBLEMS.camera[status]);
      else {
        overlays.toastError(CAMERA_REFUSED);
        if (status === 'permanentlyDenied') await platform.permissions.openAppSettings().catch(() => {});
      }
    }
    // Without the camera the page still opens: its album needs no camera.
    if (!alive() || !navigator.shellOnTop) return;
    await navigator.push(cameraLocation(pair, status === 'granted'));
    // The camera page may have changed the pair: the tab shows what it left.
    if (alive()) showPair(rememberedPhotoPair(settings, pair));
  };

  return (
    <div className="photo-tab" data-testid="photo-tab">
      <AppBar title={PAGE_TITLE} />
      <div className="photo-tab-strip" role="tablist">
        <button
          type="button"
          role="tab"
          aria-selected={tabIndex === 0}
          className={tabIndex === 0 ? 'photo-tab-entry photo-tab-entry-selected' : 'photo-tab-entry'}
          onClick={() => setTabIndex(0)}
        >
          拍照翻译
        </button>
      </div>
      <div className="photo-tab-languages">
        <LanguageSelect
          label="源语言"
          align="left"
          value={pair.source}
          options={offering(photoSourceLanguages, pair.source, (code) => languageCatalog.displayName(code))}
          onChange={(source) => setPair({ ...pair, source })}
        />
        <button type="button" className="swap-button" aria-label="交换语言" onClick={swap}>
          <PhotoIcon name="swap" size={22} color="var(--accent)" />
        </button>
        <LanguageSelect
          label="目标语言"
          align="right"
          value={pair.target}
          options={offering(photoTargetLanguages, pair.target, (code) => languageCatalog.displayName(code))}
          onChange={(target) => setPair({ ...pair, target })}
        />
      </div>
      <div className="photo-tab-body">
        <PhotoIcon name="image" size={64} color="var(--line-strong)" />
        <p className="photo-tab-hint">{EMPTY_HINT}</p>
        {cameraOff && <PermissionHint kind="camera" retry="再次点击“拍照”" />}
      </div>
      <div className="photo-tab-footer">
        <button type="button" className="photo-tab-shoot" onClick={() => void openCamera()}>
          <PhotoIcon name="camera" size={22} color="var(--on-accent)" />
          <span>拍照</span>
        </button>
      </div>
    </div>
  );
}
