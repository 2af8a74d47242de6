// Before any browser starts: the fake camera's video.
import { makeCameraVideo } from './camera-fixture.ts';

export default function globalSetup() {
  makeCameraVideo();
}
