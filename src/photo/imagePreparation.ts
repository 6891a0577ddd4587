// Preparing pictures before they are cropped and sent: the size rule is pure; the encoding runs on
// the browser's own image decoder (which also turns a phone photo upright by its EXIF orientation).

/** Gallery pictures and camera stills: at most 1600 pixels wide (height not limited), JPEG at quality 70. */
export const GALLERY_SETTINGS = { maxWidth: 1600, quality: 70 } as const;
/** The crop screen's output: JPEG at quality 90. */
export const CROP_JPEG_QUALITY = 90;

export interface Size {
  width: number;
  height: number;
}

/** The size a picture is drawn at: no wider than maxWidth, proportions kept, never enlarged. */
export function scaledSize(size: Size, maxWidth: number): Size {
  if (size.width <= maxWidth) return { width: size.width, height: size.height };
  return { width: maxWidth, height: Math.max(1, Math.round((size.height * maxWidth) / size.width)) };
}

/** A canvas as a JPEG file; quality on the 0–100 scale of the settings. */
export function canvasToJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('图片编码失败'))),
      'image/jpeg',
      quality / 100,
    ),
  );
}

/**
 * A gallery picture or camera still upright (EXIF orientation applied), scaled to the gallery
 * width and encoded as JPEG at the gallery quality.
 */
export async function preparePicture(file: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const { width, height } = scaledSize(bitmap, GALLERY_SETTINGS.maxWidth);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d')!;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    return await canvasToJpeg(canvas, GALLERY_SETTINGS.quality);
  } finally {
    bitmap.close();
  }
}
