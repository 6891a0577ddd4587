/**
 * A rectangle turned by `angle` (radians; positive turns clockwise, as y grows downwards) around
 * its centre, in pixels.
 */
export interface TurnedRect {
  cx: number;
  cy: number;
  /** Along the line. */
  width: number;
  /** Across the line. */
  height: number;
  angle: number;
}

/** A line of text found in a picture. */
export interface TextBox extends TurnedRect {
  /** Mean text probability inside the box, 0–1. */
  score: number;
}

export interface BoxOptions {
  /** Probability above which a pixel counts as text. */
  pixelThreshold: number;
  /** Mean probability below which a region is not text. */
  boxThreshold: number;
  /** How far a region grows back to the whole line (the model marks a shrunk core). */
  unclipRatio: number;
  /** Regions thinner than this (in map pixels) are noise. */
  minSize: number;
}

export const BOX_OPTIONS: BoxOptions = {
  pixelThreshold: 0.3,
  boxThreshold: 0.6,
  unclipRatio: 1.5,
  minSize: 3,
};

/** Lines turned further than this are read as if level: the app's pictures are photos held upright. */
const MAX_ANGLE = (25 * Math.PI) / 180;

/**
 * The text lines of a detection map (one probability per pixel, `width` × `height`): each region of
 * text pixels becomes the smallest rectangle along its main direction, grown back by the unclip
 * distance, in map coordinates.
 */
export function findTextBoxes(
  map: Float32Array,
  width: number,
  height: number,
  options: BoxOptions = BOX_OPTIONS,
): TextBox[] {
  const label = new Int32Array(width * height);
  const stack = new Int32Array(width * height);
  const boxes: TextBox[] = [];
  let next = 0;
  for (let start = 0; start < map.length; start++) {
    if (label[start] !== 0 || map[start] <= options.pixelThreshold) continue;
    next++;
    // Flood fill (8-connected); the region's pixels end up in stack[0..count).
    let count = 0;
    let top = 0;
    stack[top++] = start;
    label[start] = next;
    while (top > count) {
      const at = stack[count++];
      const x = at % width;
      const y = (at - x) / width;
      for (let dy = -1; dy <= 1; dy++) {
        const ny = y + dy;
        if (ny < 0 || ny >= height) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          if (nx < 0 || nx >= width) continue;
          const n = ny * width + nx;
          if (label[n] === 0 && map[n] > options.pixelThreshold) {
            label[n] = next;
            stack[top++] = n;
          }
        }
      }
    }
    const box = regionBox(map, width, stack.subarray(0, count), options);
    if (box) boxes.push(box);
  }
  return boxes;
}

function regionBox(
  map: Float32Array,
  width: number,
  pixels: Int32Array,
  options: BoxOptions,
): TextBox | undefined {
  const n = pixels.length;
  if (n < options.minSize * options.minSize) return undefined;
  let sx = 0;
  let sy = 0;
  let score = 0;
  for (const at of pixels) {
    sx += at % width;
    sy += Math.floor(at / width);
    score += map[at];
  }
  score /= n;
  if (score < options.boxThreshold) return undefined;
  const mx = sx / n;
  const my = sy / n;
  let xx = 0;
  let yy = 0;
  let xy = 0;
  for (const at of pixels) {
    const dx = (at % width) - mx;
    const dy = Math.floor(at / width) - my;
    xx += dx * dx;
    yy += dy * dy;
    xy += dx * dy;
  }
  let angle = 0.5 * Math.atan2(2 * xy, xx - yy);
  // A region about as tall as wide (one character) has no direction worth following.
  const spread = Math.sqrt((xx - yy) ** 2 + 4 * xy * xy);
  if (Math.abs(angle) > MAX_ANGLE || spread < 0.3 * (xx + yy)) angle = 0;
  const ux = Math.cos(angle);
  const uy = Math.sin(angle);
  let minU = Infinity;
  let maxU = -Infinity;
  let minV = Infinity;
  let maxV = -Infinity;
  for (const at of pixels) {
    const dx = (at % width) - mx;
    const dy = Math.floor(at / width) - my;
    const u = dx * ux + dy * uy;
    const v = -dx * uy + dy * ux;
    if (u < minU) minU = u;
    if (u > maxU) maxU = u;
    if (v < minV) minV = v;
    if (v > maxV) maxV = v;
  }
  const w = maxU - minU + 1;
  const h = maxV - minV + 1;
  if (Math.min(w, h) < options.minSize) return undefined;
  const grow = (w * h * options.unclipRatio) / (2 * (w + h));
  const cu = (minU + maxU) / 2;
  const cv = (minV + maxV) / 2;
  return {
    cx: mx + cu * ux - cv * uy + 0.5,
    cy: my + cu * uy + cv * ux + 0.5,
    width: w + 2 * grow,
    height: h + 2 * grow,
    angle,
    score,
  };
}
