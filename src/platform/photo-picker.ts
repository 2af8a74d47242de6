import { Camera, MediaTypeSelection } from '@capacitor/camera';

/**
 * One photo from the phone's photo library, without editing, as a local file URL that the web view can read
 * (a blob URL on the web). Null when nothing usable was chosen; fails when the user cancels the picker.
 */
export async function pickGalleryPhoto(): Promise<string | null> {
  const { results } = await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, allowMultipleSelection: false, editable: 'no' });
  return results[0]?.webPath ?? null;
}
