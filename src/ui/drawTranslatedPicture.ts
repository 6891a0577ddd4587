import {
  backgroundAround,
  COVER_MARGIN,
  inkColour,
  layoutText,
  type PictureLine,
  type Pixels,
  type Rgb,
  ROW_HEIGHT,
} from './pictureLines';

/** Pictures are drawn at most this many pixels on their long side (a phone photo is about 1600). */
const MAX_SIDE = 2400;
const FONT = '"PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif';
const css = ([r, g, b]: Rgb) => `rgb(${r}, ${g}, ${b})`;

/**
 * Draws the picture with each line's translation in the line's place: the line covered in the
 * colour of the paper around it, the translation written over it along the line's slant, in the
 * line's own ink, as large as fits. `readWidth` is the width of the picture the boxes belong to.
 */
export function drawTranslatedPicture(
  canvas: HTMLCanvasElement,
  image: HTMLImageElement,
  lines: PictureLine[],
  readWidth = image.naturalWidth,
): void {
  const scale = Math.min(1, MAX_SIDE / Math.max(image.naturalWidth, image.naturalHeight));
  canvas.width = Math.round(image.naturalWidth * scale);
  canvas.height = Math.round(image.naturalHeight * scale);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return;
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  let pixels: Pixels | null = null;
  try {
    pixels = context.getImageData(0, 0, canvas.width, canvas.height);
  } catch {
    // A picture of another origin without CORS cannot be read: plain paper and ink then.
  }
  const toCanvas = canvas.width / readWidth;
  for (const line of lines) {
    if (!line.translatedText.trim()) continue;
    const box = {
      ...line.box,
      cx: line.box.cx * toCanvas,
      cy: line.box.cy * toCanvas,
      width: line.box.width * toCanvas,
      height: line.box.height * toCanvas,
    };
    const paper: Rgb = pixels ? backgroundAround(pixels, box) : [255, 255, 255];
    const ink: Rgb = pixels ? inkColour(pixels, box, paper) : [0, 0, 0];
    const margin = box.height * COVER_MARGIN;
    context.save();
    context.translate(box.cx, box.cy);
    context.rotate(box.angle);
    context.fillStyle = css(paper);
    context.fillRect(
      -box.width / 2 - margin,
      -box.height / 2 - margin,
      box.width + 2 * margin,
      box.height + 2 * margin,
    );
    context.font = `100px ${FONT}`;
    const layout = layoutText(
      line.translatedText,
      box.width + margin,
      box.height + margin,
      (text) => context.measureText(text).width / 100,
    );
    context.font = `${layout.fontSize}px ${FONT}`;
    context.fillStyle = css(ink);
    context.textAlign = 'center';
    context.textBaseline = 'middle';
    const rowHeight = layout.fontSize * ROW_HEIGHT;
    layout.rows.forEach((row, index) => {
      context.fillText(row, 0, (index - (layout.rows.length - 1) / 2) * rowHeight);
    });
    context.restore();
  }
}
