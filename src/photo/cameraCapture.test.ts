/*
 * Runs `CameraCapture` against fakes for the camera, the picker and the messages, and checks how a
 * camera is chosen from a device list. A picture passes through preparation, crop and translation
 * in that order, and the `crops` and `translated` lists show how far it got. Shutter tests call
 * `open()` first, because `takePicture` does nothing until the camera is ready; the gallery path
 * has no such condition.
 */
import { describe, expect, it } from 'vitest';
import { RecordingFeedback } from '../account/testFeedback';
import { type CameraDevice, chooseCamera, FakeCamera, facingFromLabel } from '../platform/camera';
import { FakeImagePicker } from '../platform/imagePicker';
import { CameraCapture } from './cameraCapture';

/**
 * A promise settled from outside, to hold a step open while the test looks at the state in
 * between. The `!` holds because a Promise runs its executor synchronously, so `resolve` is set
 * before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * The crop, translation and preparation steps are variables that the dependencies read at call
 * time, so a test can change them after the capture has been built.
 */
function setup() {
  const camera = new FakeCamera();
  const imagePicker = new FakeImagePicker();
  const feedback = new RecordingFeedback();
  const crops: Blob[] = [];
  const translated: Blob[] = [];
  let cropAnswer: (picture: Blob) => Promise<Blob | null> = async (p) => p;
  let translation = Promise.resolve();
  // Appends a marker to the content, which lets a test tell a prepared picture from a raw one:
  // "still" becomes "stillprepared".
  let prepare = async (picture: Blob) => new Blob([picture, 'prepared']);
  const capture = new CameraCapture({
    camera,
    imagePicker,
    feedback,
    cropPicture: (picture) => {
      crops.push(picture);
      return cropAnswer(picture);
    },
    // The arrow looks up `prepare` on each call; handing over the function itself would fix the
    // first one and `failPreparation` would change nothing.
    preparePicture: (picture) => prepare(picture),
    translatePicture: async (picture) => {
      // Recorded before the wait, so a translation that is still held already counts as sent.
      translated.push(picture);
      await translation;
    },
  });
  return {
    camera,
    imagePicker,
    feedback,
    crops,
    translated,
    capture,
    answerCrop: (f: typeof cropAnswer) => {
      cropAnswer = f;
    },
    holdTranslation: (p: Promise<void>) => {
      translation = p;
    },
    failPreparation: () => {
      prepare = () => Promise.reject(new Error('unknown format'));
    },
  };
}

const device = (id: string, facing: CameraDevice['facing']): CameraDevice => ({ id, label: id, facing });

describe('choosing the camera', () => {
  // Order in the list matters only as a last resort: the back camera wins although it comes
  // second, and "x" wins because neither device tells its facing.
  it.each([
    ['the rear one among several', [device('f', 'front'), device('b', 'back')], 'b'],
    ['the only front one', [device('f', 'front')], 'f'],
    ['the first when none tells its facing', [device('x', 'unknown'), device('y', 'unknown')], 'x'],
    ['none of none', [], undefined],
  ])('%s', (_case, devices, id) => {
    expect(chooseCamera(devices)?.id).toBe(id);
  });

  it.each([
    ['camera2 0, facing back', 'back'],
    ['Front Camera', 'front'],
    ['/tmp/e2e/media/camera.mjpeg', 'unknown'],
  ])('reads the facing of "%s"', (label, facing) => {
    expect(facingFromLabel(label)).toBe(facing);
  });
});

describe('CameraCapture', () => {
  // The fake is changed after `setup()` but before `open()`, which is when the device list is
  // read. Both failures end in a message and `open()` still resolves, so callers need no catch.
  it.each([
    ['no camera', (c: FakeCamera) => (c.devices = []), '未检测到摄像头'],
    ['a camera that fails to open', (c: FakeCamera) => (c.failOpen = true), '相机打开失败，请检查权限'],
  ])('with %s shows the message and keeps the viewfinder black', async (_case, arrange, message) => {
    const { camera, capture, feedback } = setup();
    arrange(camera);
    await capture.open();
    expect(feedback.shown).toEqual([`error:${message}`]);
    expect(capture.cameraReady.value).toBe(false);
  });

  it('two quick shutter taps start one capture; the ring stays until the translation answered', async () => {
    const { camera, capture, translated, holdTranslation } = setup();
    await capture.open();
    const answered = deferred<void>();
    holdTranslation(answered.promise);
    const first = capture.takePicture();
    const second = capture.takePicture();
    // Returns without waiting for the translation: the first call set `capturing` before its first
    // await, so the second finds the shutter held.
    await second;
    expect(camera.pictures).toBe(1);
    // These turns of the microtask queue let the first call get through still, preparation and
    // crop to the held translation. Another await in that chain may need another turn here.
    await Promise.resolve();
    await Promise.resolve();
    expect(translated).toHaveLength(1);
    expect(capture.capturing.value).toBe(true);
    answered.resolve();
    await first;
    expect(capture.capturing.value).toBe(false);
  });

  it('a camera still is scaled like a gallery picture before the crop, and the crop is what is sent', async () => {
    const { camera, capture, crops, translated } = setup();
    camera.picture = new Blob(['still']);
    await capture.open();
    await capture.takePicture();
    expect(await crops[0].text()).toBe('stillprepared');
    // The default crop hands back the blob it was given, so the crop and the picture sent are the
    // same one.
    expect(translated).toEqual([crops[0]]);
  });

  it('a still that cannot be prepared says "拍照失败" and sends nothing', async () => {
    const { capture, feedback, crops, translated, failPreparation } = setup();
    await capture.open();
    // Preparation shares one catch with the capture and the crop on the shutter path, hence the
    // message of a failed capture and not the one about an unreadable picture.
    failPreparation();
    await capture.takePicture();
    expect(feedback.shown).toEqual(['error:拍照失败']);
    expect([crops, translated]).toEqual([[], []]);
    expect(capture.capturing.value).toBe(false);
  });

  it('a cancelled crop goes back to the viewfinder with no message and no request', async () => {
    const { capture, answerCrop, translated, feedback } = setup();
    await capture.open();
    // Null means the user cancelled, which is not an error: the translation is skipped and the
    // `finally` frees the shutter.
    answerCrop(async () => null);
    await capture.takePicture();
    expect(translated).toEqual([]);
    expect(feedback.shown).toEqual([]);
    expect(capture.capturing.value).toBe(false);
  });

  it('a failing capture says "拍照失败" and frees the shutter', async () => {
    const { camera, capture, feedback } = setup();
    await capture.open();
    // Set after opening, so the camera is ready and the failure comes from the shutter itself.
    camera.failPicture = true;
    await capture.takePicture();
    expect(feedback.shown).toEqual(['error:拍照失败']);
    expect(capture.capturing.value).toBe(false);
  });

  it('the gallery picture is prepared before the crop, and works without a camera', async () => {
    const { camera, imagePicker, capture, crops, translated } = setup();
    // With no device `open()` shows its message and leaves the viewfinder off, yet
    // `pickFromGallery` does not look at the camera state.
    camera.devices = [];
    await capture.open();
    const file = new File(['big'], 'menu.jpg', { type: 'image/jpeg' });
    imagePicker.willPick(file);
    await capture.pickFromGallery();
    expect(await crops[0].text()).toBe('bigprepared');
    expect(translated).toEqual([crops[0]]);
    expect(imagePicker.requests).toEqual([{ multiple: false }]);
    expect(capture.capturing.value).toBe(false);
  });

  it('a gallery picture that cannot be decoded is named, and nothing is cropped or sent', async () => {
    const { imagePicker, capture, crops, feedback, failPreparation } = setup();
    failPreparation();
    // The extension plays no part; the rejection set up by `failPreparation` is what makes the
    // picture unreadable.
    imagePicker.willPick(new File(['?'], 'photo.heic'));
    await capture.pickFromGallery();
    expect(feedback.shown).toEqual(['error:无法读取这张图片，请换一张']);
    expect(crops).toEqual([]);
  });

  it('turns the camera off in the background and when the page closes, also one still starting', async () => {
    const { camera, capture } = setup();
    await capture.open();
    capture.pause();
    expect(camera.releases).toBe(1);
    expect(capture.cameraReady.value).toBe(false);
    capture.resume();
    // `resume()` has already begun to open the camera, so this call returns that same pending
    // promise and gives the test something to await.
    const reopening = capture.open();
    // The controller has not arrived yet, so `close()` has nothing to release. `openCamera` sees
    // `closed` when the device answers and releases it there, which makes the second release.
    capture.close();
    await reopening;
    expect(camera.opened).toHaveLength(2);
    expect(camera.releases).toBe(2);
    expect(capture.camera.value).toBeNull();
  });
});
