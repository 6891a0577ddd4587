import { Observable } from '../core/observable';
import { type Camera, type CameraController, chooseCamera } from '../platform/camera';
import type { ImagePicker } from '../platform/imagePicker';
import type { Feedback } from '../ui/overlays';

export const NO_CAMERA = '未检测到摄像头';
export const CAMERA_FAILED = '相机打开失败，请检查权限';
export const CAPTURE_FAILED = '拍照失败';
export const PICTURE_UNREADABLE = '无法读取这张图片，请换一张';

export interface CameraCaptureDeps {
  camera: Camera;
  imagePicker: ImagePicker;
  feedback: Feedback;
  /** The crop screen: the cropped picture, or null when the user cancels. */
  cropPicture(picture: Blob): Promise<Blob | null>;
  /** Gallery pictures and camera stills: upright, scaled and encoded as the gallery settings say. */
  preparePicture(picture: Blob): Promise<Blob>;
  /** Uploads the prepared picture and shows its result; handles its own failures. */
  translatePicture(picture: Blob): Promise<void>;
}

/**
 * The viewfinder side of the camera page: opening the camera, the shutter with its
 * single-capture guard, and the gallery. The camera is turned off when the page closes and while
 * the app is in the background.
 */
export class CameraCapture {
  readonly camera = new Observable<CameraController | null>(null);
  readonly cameraReady = new Observable(false);
  readonly capturing = new Observable(false);
  /** Why the viewfinder has no camera (refused, missing or failed to open), or null: the album still works. */
  readonly cameraOff = new Observable<string | null>(null);
  private closed = false;
  private paused = false;
  private opening: Promise<void> | null = null;

  constructor(private readonly deps: CameraCaptureDeps) {}

  /** Opens the chosen camera (when the page opens, and again on return from the background). */
  open(): Promise<void> {
    this.opening ??= this.openCamera().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  private async openCamera(): Promise<void> {
    let controller: CameraController;
    try {
      const device = chooseCamera(await this.deps.camera.list());
      if (!device) {
        this.showWithoutCamera(NO_CAMERA);
        return;
      }
      controller = await this.deps.camera.open(device, { resolution: 'high', audio: false });
    } catch {
      this.showWithoutCamera(CAMERA_FAILED);
      return;
    }
    // Closed or sent to the background while it was starting: it must not stay on.
    if (this.closed || this.paused) {
      controller.release();
      return;
    }
    this.cameraOff.value = null;
    this.camera.value = controller;
    this.cameraReady.value = true;
  }

  /** The viewfinder without a camera, saying why; "从相册" goes on working. */
  withoutCamera(reason: string): void {
    if (!this.closed) this.cameraOff.value = reason;
  }

  private showWithoutCamera(reason: string): void {
    if (this.closed) return;
    this.deps.feedback.toastError(reason);
    this.cameraOff.value = reason;
  }

  /** The shutter: one capture at a time, from the tap until the translation has answered. */
  async takePicture(): Promise<void> {
    const camera = this.camera.value;
    if (!this.cameraReady.value || !camera || this.capturing.value) return;
    this.capturing.value = true;
    try {
      let cropped: Blob | null;
      try {
        // A still at the sensor's full size would be megabytes to send: it is scaled first.
        cropped = await this.deps.cropPicture(await this.deps.preparePicture(await camera.takePicture()));
      } catch {
        if (!this.closed) this.deps.feedback.toastError(CAPTURE_FAILED);
        return;
      }
      if (cropped && !this.closed) await this.deps.translatePicture(cropped);
    } finally {
      if (!this.closed) this.capturing.value = false;
    }
  }

  /**
   * "从相册": does not hold the shutter; a failing picker or crop is not reported, but a picture
   * the browser cannot decode (a format it does not know) is, or the tap would seem to do nothing.
   */
  async pickFromGallery(): Promise<void> {
    try {
      const [file] = await this.deps.imagePicker.pick({ multiple: false });
      if (!file || this.closed) return;
      let prepared: Blob;
      try {
        prepared = await this.deps.preparePicture(file);
      } catch {
        if (!this.closed) this.deps.feedback.toastError(PICTURE_UNREADABLE);
        return;
      }
      const cropped = await this.deps.cropPicture(prepared);
      if (!cropped || this.closed) return;
      await this.deps.translatePicture(cropped);
    } catch {
      // Nothing to tell: the viewfinder stays as it was.
    }
  }

  /** The app went to the background: the camera is turned off. */
  pause(): void {
    if (this.closed || (!this.camera.value && !this.opening)) return;
    this.paused = true;
    this.releaseCamera();
  }

  /** Back in the foreground: the camera that was turned off comes back. */
  resume(): void {
    if (!this.paused || this.closed) return;
    this.paused = false;
    void this.open();
  }

  /** The page closed: every track stops. */
  close(): void {
    this.closed = true;
    this.releaseCamera();
  }

  private releaseCamera(): void {
    this.camera.value?.release();
    this.camera.value = null;
    this.cameraReady.value = false;
  }
}
