export type CameraFacing = 'back' | 'front' | 'unknown';

export interface CameraDevice {
  id: string;
  label: string;
  facing: CameraFacing;
}

/** An opened camera: a live preview and still pictures at its full resolution. */
export interface CameraController {
  /** Shows the live picture in the video element (null detaches it). */
  attachPreview(video: HTMLVideoElement | null): void;
  /** A still picture (JPEG) at the camera's full resolution, never the preview's size. */
  takePicture(): Promise<Blob>;
  /** Turns the camera off; the controller is unusable afterwards. */
  release(): void;
}

export interface CameraOpenOptions {
  /** "high": 1920×1080 or more where the camera has it. */
  resolution: 'high';
  audio: false;
}

/** The device's cameras. */
export interface Camera {
  list(): Promise<CameraDevice[]>;
  open(device: CameraDevice, options: CameraOpenOptions): Promise<CameraController>;
}

/** The camera the photo page uses: the first facing backwards, else the first there is. */
export function chooseCamera(devices: readonly CameraDevice[]): CameraDevice | undefined {
  return devices.find((d) => d.facing === 'back') ?? devices[0];
}

/** Facing as browsers tell it: in the label ("camera2 0, facing back", "Back Camera", "后置"). */
export function facingFromLabel(label: string): CameraFacing {
  if (/back|rear|environment|后置/i.test(label)) return 'back';
  if (/front|user|facetime|前置/i.test(label)) return 'front';
  return 'unknown';
}

interface ImageCaptureLike {
  takePhoto(): Promise<Blob>;
}
type ImageCaptureConstructor = new (track: MediaStreamTrack) => ImageCaptureLike;

const HIGH = { width: { ideal: 1920 }, height: { ideal: 1080 } } as const;
const FALLBACK_JPEG_QUALITY = 0.95;

class WebCameraController implements CameraController {
  private released = false;

  constructor(private readonly stream: MediaStream) {}

  attachPreview(video: HTMLVideoElement | null): void {
    if (!video || this.released || video.srcObject === this.stream) return;
    video.srcObject = this.stream;
    void video.play().catch(() => {});
  }

  async takePicture(): Promise<Blob> {
    const [track] = this.stream.getVideoTracks();
    if (track?.readyState !== 'live') throw new Error('camera not running');
    const ImageCapture = (globalThis as { ImageCapture?: ImageCaptureConstructor }).ImageCapture;
    if (ImageCapture) {
      try {
        return await new ImageCapture(track).takePhoto();
      } catch {
        // Some cameras refuse photos; the frame below is the stream's full size.
      }
    }
    return this.frame(track);
  }

  /** The current frame at the stream's own size, drawn from a video element of its own. */
  private async frame(track: MediaStreamTrack): Promise<Blob> {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = new MediaStream([track]);
    try {
      await video.play();
      if (video.videoWidth === 0) {
        await new Promise((resolve) => video.addEventListener('loadeddata', resolve, { once: true }));
      }
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      canvas.getContext('2d')!.drawImage(video, 0, 0);
      return await new Promise<Blob>((resolve, reject) =>
        canvas.toBlob(
          (blob) => (blob ? resolve(blob) : reject(new Error('no picture'))),
          'image/jpeg',
          FALLBACK_JPEG_QUALITY,
        ),
      );
    } finally {
      video.srcObject = null;
    }
  }

  release(): void {
    this.released = true;
    for (const track of this.stream.getTracks()) track.stop();
  }
}

/** Web camera: getUserMedia video, audio never asked for. */
export class WebCamera implements Camera {
  async list(): Promise<CameraDevice[]> {
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices
      .filter((d) => d.kind === 'videoinput')
      .map((d) => ({ id: d.deviceId, label: d.label, facing: facingFromLabel(d.label) }));
  }

  async open(device: CameraDevice, _options: CameraOpenOptions): Promise<CameraController> {
    const video: MediaTrackConstraints = device.id
      ? { ...HIGH, deviceId: { exact: device.id } }
      : { ...HIGH, facingMode: 'environment' };
    const stream = await navigator.mediaDevices.getUserMedia({ video, audio: false });
    return new WebCameraController(stream);
  }
}

/** A camera for tests: its devices, whether opening fails, the picture it takes. */
export class FakeCamera implements Camera {
  devices: CameraDevice[] = [{ id: 'rear', label: 'Back Camera', facing: 'back' }];
  failOpen = false;
  failPicture = false;
  picture: Blob = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
  readonly opened: CameraDevice[] = [];
  pictures = 0;
  releases = 0;

  async list(): Promise<CameraDevice[]> {
    return this.devices;
  }

  async open(device: CameraDevice): Promise<CameraController> {
    if (this.failOpen) throw new Error('camera failed');
    this.opened.push(device);
    return {
      attachPreview: () => {},
      takePicture: async () => {
        this.pictures++;
        if (this.failPicture) throw new Error('capture failed');
        return this.picture;
      },
      release: () => {
        this.releases++;
      },
    };
  }
}
