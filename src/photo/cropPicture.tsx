import { useEffect, useRef, useState } from 'react';
import { Cropper, type CropperRef } from 'react-advanced-cropper';
import 'react-advanced-cropper/dist/style.css';
import type { Overlays } from '../ui/overlays';
import { CROP_JPEG_QUALITY, canvasToJpeg } from './imagePreparation';
import { PhotoIcon } from './photoIcons';
import './cropPicture.css';

export const CROP_TITLE = '裁剪';
/** What a screen reader says of the picture being cropped. */
export const CROP_PICTURE_ALT = '待裁剪的图片';

/** The aspect presets, in their order; "original" is the picture's own proportions. */
export const CROP_PRESETS = [
  { key: 'original', label: '原始比例' },
  { key: 'square', label: '1:1', ratio: 1 },
  { key: '3:2', label: '3:2', ratio: 3 / 2 },
  { key: '4:3', label: '4:3', ratio: 4 / 3 },
  { key: '16:9', label: '16:9', ratio: 16 / 9 },
] as const;

type PresetKey = (typeof CROP_PRESETS)[number]['key'];

type CropAnswer = { picture: Blob | null } | { error: unknown };

/** The picture's proportions as shown: a quarter turn swaps them. */
function shownRatio(cropper: CropperRef): number | undefined {
  const state = cropper.getState();
  if (!state) return undefined;
  const { width, height } = state.imageSize;
  const turned = Math.abs(Math.round(state.transforms.rotate / 90)) % 2 === 1;
  return turned ? height / width : width / height;
}

/**
 * The crop screen (title "裁剪", orange toolbar on black): free cropping, the aspect presets,
 * rotation and reset. Built on react-advanced-cropper, which crops freely or at a ratio, rotates,
 * and draws the result at the picture's full resolution.
 */
function CropScreen({ picture, answer }: { picture: Blob; answer: (value: CropAnswer) => void }) {
  const cropper = useRef<CropperRef>(null);
  const area = useRef<HTMLDivElement>(null);
  const [source] = useState(() => URL.createObjectURL(picture));
  const [ready, setReady] = useState(false);
  const [preset, setPreset] = useState<PresetKey | null>(null);
  const [ratio, setRatio] = useState<number | undefined>(undefined);
  const finishing = useRef(false);

  // The cropper draws the picture without a text alternative of its own.
  useEffect(() => {
    if (!ready) return;
    for (const img of area.current?.querySelectorAll('img') ?? []) img.alt = CROP_PICTURE_ALT;
  }, [ready]);
  useEffect(() => () => URL.revokeObjectURL(source), [source]);

  const choose = (key: PresetKey) => {
    const current = cropper.current;
    if (!current) return;
    const entry = CROP_PRESETS.find((p) => p.key === key)!;
    setPreset(key);
    setRatio('ratio' in entry ? entry.ratio : shownRatio(current));
    // The preset starts from the largest area it allows; the stencil then keeps the ratio.
    current.setCoordinates(({ imageSize }) => ({ left: 0, top: 0, ...imageSize }));
  };

  const reset = () => {
    setPreset(null);
    setRatio(undefined);
    cropper.current?.reset();
  };

  const finish = async () => {
    if (finishing.current) return;
    finishing.current = true;
    try {
      const canvas = cropper.current?.getCanvas();
      if (!canvas) throw new Error('nothing to crop');
      answer({ picture: await canvasToJpeg(canvas, CROP_JPEG_QUALITY) });
    } catch (error) {
      answer({ error });
    }
  };

  return (
    <div className="crop-screen" role="dialog" aria-label={CROP_TITLE} data-testid="crop-screen">
      <header className="crop-toolbar">
        <button type="button" className="crop-toolbar-button" onClick={() => answer({ picture: null })}>
          取消
        </button>
        <h2 className="crop-title">{CROP_TITLE}</h2>
        <button type="button" className="crop-toolbar-button" disabled={!ready} onClick={() => void finish()}>
          完成
        </button>
      </header>
      <div className="crop-area" ref={area}>
        <Cropper
          ref={cropper}
          src={source}
          className="crop-cropper"
          stencilProps={{ aspectRatio: ratio, grid: true }}
          defaultSize={({ imageSize }) => ({ width: imageSize.width, height: imageSize.height })}
          onReady={() => setReady(true)}
          onError={() => answer({ error: new Error('picture unreadable') })}
        />
      </div>
      <footer className="crop-controls">
        <fieldset className="crop-presets" aria-label="裁剪比例">
          {CROP_PRESETS.map((p) => (
            <button
              key={p.key}
              type="button"
              className={preset === p.key ? 'crop-preset crop-preset-active' : 'crop-preset'}
              aria-pressed={preset === p.key}
              disabled={!ready}
              onClick={() => choose(p.key)}
            >
              {p.label}
            </button>
          ))}
        </fieldset>
        <div className="crop-actions">
          <button
            type="button"
            className="crop-action"
            disabled={!ready}
            onClick={() => cropper.current?.rotateImage(90)}
          >
            <PhotoIcon name="rotate" size={22} />
            <span>旋转</span>
          </button>
          <button type="button" className="crop-action" disabled={!ready} onClick={reset}>
            <PhotoIcon name="reset" size={22} />
            <span>还原</span>
          </button>
        </div>
      </footer>
    </div>
  );
}

/**
 * Lets the user crop the picture: the cropped JPEG (quality 90), or null when the user cancels
 * (also by the back button). Rejects when the picture cannot be read or encoded.
 */
export async function cropPicture(overlays: Overlays, picture: Blob): Promise<Blob | null> {
  const answer = await overlays.openDialog<CropAnswer>(
    (done) => <CropScreen picture={picture} answer={done} />,
    { dismissValue: { picture: null } },
  );
  if ('error' in answer) throw answer.error;
  return answer.picture;
}
