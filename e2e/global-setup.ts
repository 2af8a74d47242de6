// Before any browser starts: the fake camera's videos.
import { BLURRED_CAMERA_VIDEO, CAMERA_VIDEO, makeCameraVideo } from './camera-fixture.ts';

export default function globalSetup() {
  for (const video of [CAMERA_VIDEO, BLURRED_CAMERA_VIDEO]) makeCameraVideo(video);
}
