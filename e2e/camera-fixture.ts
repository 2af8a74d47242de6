// Chromium's fake camera plays a video file in a loop: one frame of our own demo photograph, 1080 × 1920 like a phone's.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

export const CAMERA_SIZE = { width: 1080, height: 1920 };
export const CAMERA_VIDEO = resolve('e2e/.cache/camera-1080x1920.y4m');
const SOURCE = resolve('public/assets/images/demo/demo_scan1.jpg');

/** The same photograph out of focus (a Gaussian blur of 9 pixels at the camera's size). */
export const BLURRED_CAMERA_VIDEO = resolve('e2e/.cache/camera-1080x1920-blurred.y4m');
const FILTERS: Record<string, string> = { [CAMERA_VIDEO]: '', [BLURRED_CAMERA_VIDEO]: ',gblur=sigma=9' };

/** Chromium's switches for a camera that films the fixture, without asking the user. */
export const fakeCameraArgs = (video = CAMERA_VIDEO) => ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`];

/** Chromium's switches for the tests: nothing it would fetch or sync by itself, and the camera filming `video`. */
export const browserArgs = (video = CAMERA_VIDEO) => [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...fakeCameraArgs(video),
];

/** Makes a fixture (the sharp one by default) with Debian's ffmpeg when it is missing. */
export function makeCameraVideo(video = CAMERA_VIDEO): string {
  if (existsSync(video)) return video;
  mkdirSync(dirname(video), { recursive: true });
  const partial = `${video}.${process.pid}.y4m`;
  const { width, height } = CAMERA_SIZE;
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', SOURCE, '-vf', `scale=${width}:${height}${FILTERS[video]},format=yuv420p`, '-frames:v', '1', partial]);
  renameSync(partial, video);
  return video;
}
