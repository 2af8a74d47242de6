// Chromium's fake camera plays a video file in a loop: one frame of our own demo photograph, 1080 × 1920 like a phone's.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

export const CAMERA_SIZE = { width: 1080, height: 1920 };
export const CAMERA_VIDEO = resolve('e2e/.cache/camera-1080x1920.y4m');
const SOURCE = resolve('public/assets/images/demo/demo_scan1.jpg');

/** Chromium's switches for a camera that films the fixture, without asking the user. */
export const fakeCameraArgs = () => ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${CAMERA_VIDEO}`];

/** Makes the fixture with Debian's ffmpeg when it is missing. */
export function makeCameraVideo(): string {
  if (existsSync(CAMERA_VIDEO)) return CAMERA_VIDEO;
  mkdirSync(dirname(CAMERA_VIDEO), { recursive: true });
  const partial = `${CAMERA_VIDEO}.${process.pid}.y4m`;
  const { width, height } = CAMERA_SIZE;
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', SOURCE, '-vf', `scale=${width}:${height},format=yuv420p`, '-frames:v', '1', partial]);
  renameSync(partial, CAMERA_VIDEO);
  return CAMERA_VIDEO;
}
