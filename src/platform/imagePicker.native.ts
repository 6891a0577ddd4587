import type { CameraPlugin } from '@capacitor/camera';
import type { ImagePicker, PickOptions } from './imagePicker';

/** The photo pages' gallery settings: pictures at most 1600 pixels wide, JPEG quality 70. */
export const GALLERY_MAX_WIDTH = 1600;
export const GALLERY_JPEG_QUALITY = 70;

const CANCELLED = /cancel/i;

/**
 * Android's photo picker (the camera plugin's gallery), scaled and re-encoded on the device; an
 * `original` pick keeps the full size at the highest quality (the plugin always writes a JPEG).
 * Dismissing the picker answers an empty list; the chosen pictures are read back as files.
 */
export class NativeImagePicker implements ImagePicker {
  constructor(
    private readonly camera: Pick<CameraPlugin, 'pickImages'>,
    private readonly fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args),
  ) {}

  async pick(options: PickOptions = {}): Promise<File[]> {
    const multiple = options.multiple === true;
    let photos: { webPath: string; format: string }[];
    try {
      ({ photos } = await this.camera.pickImages({
        ...(options.original
          ? { quality: 100 }
          : { quality: GALLERY_JPEG_QUALITY, width: GALLERY_MAX_WIDTH }),
        correctOrientation: true,
        limit: multiple ? 0 : 1,
      }));
    } catch (error) {
      if (CANCELLED.test((error as Error | undefined)?.message ?? '')) return [];
      throw error;
    }
    // Android before 13 cannot limit the picker to one picture; a single pick keeps the first.
    const chosen = multiple ? photos : photos.slice(0, 1);
    return Promise.all(
      chosen.map(async (photo, index) => {
        const blob = await (await this.fetchImpl(photo.webPath)).blob();
        const format = photo.format || 'jpeg';
        return new File([blob], `gallery-${index + 1}.${format === 'jpeg' ? 'jpg' : format}`, {
          type: blob.type || `image/${format}`,
        });
      }),
    );
  }
}
