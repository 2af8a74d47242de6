import { CameraPreview } from '@capacitor-community/camera-preview';
import { Capacitor } from '@capacitor/core';

/** Class of the preview that the web draws into its host, and of the phone's preview layer. */
export const PREVIEW_HOST = 'cameraContainer';

const VIDEO_READY_MS = 5000;
// While the preview runs on a phone it is drawn behind the web view, which must let it show through.
const BEHIND_CLASS = 'camera-preview-behind';

const onWeb = () => !Capacitor.isNativePlatform();

/**
 * One run of the preview, from its start to its stop. `ready` settles once the preview shows pictures (or fails);
 * `stop` may come at any moment, before or during the start: whatever the start had obtained, and whatever it still
 * obtains afterwards, is released, so no camera stays on behind a screen that has gone.
 */
export interface PreviewRun {
  readonly ready: Promise<void>;
  stop(): Promise<void>;
}

class StoppedError extends Error {
  constructor() {
    super('The camera preview was stopped while it started');
  }
}

/** Waits until the web preview has a frame to capture. */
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

// The web's own preview: the plugin's web start looks its host up by id after an await and keeps no hold on a stream
// that arrives after its stop, so the web build draws the rear camera's stream itself.
let webVideo: HTMLVideoElement | null = null;

function startWeb(host: HTMLElement): PreviewRun {
  let stopped = false;
  let stream: MediaStream | null = null;
  let video: HTMLVideoElement | null = null;
  const release = () => {
    stream?.getTracks().forEach((track) => track.stop());
    stream = null;
    if (video) {
      video.srcObject = null;
      video.remove();
      if (webVideo === video) webVideo = null;
      video = null;
    }
  };
  const ready = (async () => {
    const obtained = await navigator.mediaDevices.getUserMedia({ audio: false, video: { facingMode: 'environment' } });
    stream = obtained;
    if (stopped) {
      release();
      throw new StoppedError();
    }
    video = document.createElement('video');
    video.className = PREVIEW_HOST;
    video.muted = true;
    video.playsInline = true;
    video.srcObject = obtained;
    host.appendChild(video);
    webVideo = video;
    void video.play().catch(() => undefined);
    await videoReady(video);
    if (stopped) throw new StoppedError();
  })();
  return {
    ready,
    stop() {
      stopped = true;
      release();
      return Promise.resolve();
    },
  };
}

function startNative(): PreviewRun {
  let stopped = false;
  const started = CameraPreview.start({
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
  const ready = started.then(() => {
    if (stopped) throw new StoppedError();
    document.body.classList.add(BEHIND_CLASS);
  });
  return {
    ready,
    async stop() {
      stopped = true;
      document.body.classList.remove(BEHIND_CLASS);
      // A stop sent while the start is under way would reach a camera not yet open: it waits for the start's end.
      await started.catch(() => undefined);
      await CameraPreview.stop().catch(() => undefined);
    },
  };
}

let current: PreviewRun | null = null;

/**
 * Starts the rear camera's preview behind the screen (on the web, inside `host`), capturing to base64 with the EXIF
 * header stripped, no audio, no zoom, no rotation with the phone, orientation locked on Android, high resolution. A run
 * still going is stopped first: there is one camera.
 */
export function startPreview(host: HTMLElement): PreviewRun {
  void current?.stop();
  const run = onWeb() ? startWeb(host) : startNative();
  current = run;
  // A failed start is reported through `ready` to whoever waits on it, never as an unhandled rejection.
  run.ready.catch(() => undefined);
  const stop = run.stop;
  return {
    ready: run.ready,
    stop() {
      if (current === run) current = null;
      return stop();
    },
  };
}

/** A photograph from the running preview, as base64 JPEG text without prefix. */
export async function capturePhoto(options: { quality: number; width?: number; height?: number }): Promise<string> {
  let value: unknown;
  if (onWeb()) {
    const video = webVideo;
    if (!video || video.videoWidth === 0) throw new Error('The camera preview is not running');
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext('2d')?.drawImage(video, 0, 0);
    value = canvas.toDataURL('image/jpeg', options.quality / 100).replace('data:image/jpeg;base64,', '');
  } else {
    ({ value } = await CameraPreview.capture(options));
  }
  if (typeof value !== 'string' || value.length === 0 || value.includes(',')) throw new Error('The camera gave no picture');
  return value;
}

/** Sets the camera's flash; fails where the camera has none (the web). */
export async function setFlash(on: boolean): Promise<void> {
  await CameraPreview.setFlashMode({ flashMode: on ? 'on' : 'off' });
}

/**
 * A small picture of what the running preview shows, its long side `size` pixels, for the live outline; null when no
 * preview runs. The web reads the video's current frame; a phone takes a low-quality sample of its preview.
 */
export async function previewFrame(size: number): Promise<ImageBitmap | null> {
  let source: ImageBitmapSource;
  let width: number;
  let height: number;
  if (onWeb()) {
    const video = webVideo;
    if (!video || video.videoWidth === 0) return null;
    [source, width, height] = [video, video.videoWidth, video.videoHeight];
  } else {
    const { value } = await CameraPreview.captureSample({ quality: 50 });
    const whole = await createImageBitmap(await (await fetch(`data:image/jpeg;base64,${value}`)).blob());
    // The whole sample is let go at once: a bitmap holds its pixels outside the script's heap until closed.
    try {
      return await smallBitmap(whole, whole.width, whole.height, size);
    } finally {
      whole.close();
    }
  }
  return smallBitmap(source, width, height, size);
}

function smallBitmap(source: ImageBitmapSource, width: number, height: number, size: number): Promise<ImageBitmap> {
  const scale = Math.min(1, size / Math.max(width, height));
  return createImageBitmap(source, { resizeWidth: Math.round(width * scale), resizeHeight: Math.round(height * scale), resizeQuality: 'low' });
}
