import { CameraPreview } from '@capacitor-community/camera-preview';
import { Capacitor } from '@capacitor/core';

/** Id of the element that hosts the preview on the web, and class of the preview itself. */
export const PREVIEW_HOST = 'cameraContainer';

// The web implementation of the plugin draws the stream into a <video id="video"> of its own.
const WEB_VIDEO_ID = 'video';
const VIDEO_READY_MS = 5000;
// While the preview runs on a phone it is drawn behind the web view, which must let it show through.
const BEHIND_CLASS = 'camera-preview-behind';

const onWeb = () => !Capacitor.isNativePlatform();
const webVideo = () => document.getElementById(WEB_VIDEO_ID) as HTMLVideoElement | null;

// Counts the stops: a start that finishes after a stop was asked for takes its preview down again.
let stops = 0;

/** Waits until the web preview has a frame to capture: the plugin resolves its start before the video plays. */
function videoReady(video: HTMLVideoElement): Promise<void> {
  if (video.videoWidth > 0) return Promise.resolve();
  return new Promise((done, fail) => {
    const timer = setTimeout(() => finish(new Error('The camera gives no picture')), VIDEO_READY_MS);
    const finish = (error?: Error) => {
      clearTimeout(timer);
      video.removeEventListener('loadeddata', ready);
      if (error) fail(error);
      else done();
    };
    const ready = () => finish();
    video.addEventListener('loadeddata', ready);
  });
}

/** Takes the web preview down even when the plugin cannot (its stop throws when the stream never came). */
function removeWebVideo() {
  const video = webVideo();
  if (!video) return;
  const stream = video.srcObject instanceof MediaStream ? video.srcObject : null;
  stream?.getTracks().forEach((track) => track.stop());
  video.srcObject = null;
  video.remove();
}

/**
 * Starts the rear camera's preview behind the screen, in the element "cameraContainer", capturing to base64 with the
 * EXIF header stripped, no audio, no zoom, no rotation with the phone, orientation locked on Android, high resolution.
 */
export async function startPreview(): Promise<void> {
  const stopsBefore = stops;
  if (onWeb()) removeWebVideo();
  await CameraPreview.start({
    position: 'rear',
    parent: PREVIEW_HOST,
    className: PREVIEW_HOST,
    toBack: true,
    storeToFile: false,
    disableExifHeaderStripping: false,
    disableAudio: true,
    enableZoom: false,
    rotateWhenOrientationChanged: false,
    lockAndroidOrientation: true,
    enableHighResolution: true,
  });
  if (onWeb()) {
    const video = webVideo();
    if (!video) throw new Error('The camera preview did not start');
    video.muted = true;
    video.playsInline = true;
    await videoReady(video);
  } else {
    document.body.classList.add(BEHIND_CLASS);
  }
  if (stops !== stopsBefore) {
    await stopPreview();
    throw new Error('The camera preview was stopped while it started');
  }
}

/** Stops the preview; a preview that is not running, or that cannot be stopped, is left as it is. */
export async function stopPreview(): Promise<void> {
  stops++;
  if (!onWeb()) document.body.classList.remove(BEHIND_CLASS);
  try {
    await CameraPreview.stop();
  } finally {
    if (onWeb()) removeWebVideo();
  }
}

/** A photograph from the running preview, as base64 JPEG text without prefix. */
export async function capturePhoto(options: { quality: number; width?: number; height?: number }): Promise<string> {
  if (onWeb()) {
    const video = webVideo();
    if (!video || video.videoWidth === 0) throw new Error('The camera preview is not running');
  }
  const { value } = await CameraPreview.capture(options);
  if (typeof value !== 'string' || value.length === 0 || value.includes(',')) throw new Error('The camera gave no picture');
  return value;
}

/** Sets the camera's flash; fails where the camera has none (the web). */
export async function setFlash(on: boolean): Promise<void> {
  await CameraPreview.setFlashMode({ flashMode: on ? 'on' : 'off' });
}
