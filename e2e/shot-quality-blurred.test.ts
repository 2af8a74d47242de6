// The camera's warning after a shot that looks unreadable, with a camera filming the document out of focus.
import { BLURRED_CAMERA_VIDEO, browserArgs } from './camera-fixture';
import { captureState, openRunningCamera } from './capture';
import { expect, test } from './fixtures';

test.use({ launchOptions: { executablePath: process.env.CHROMIUM_PATH, args: browserArgs(BLURRED_CAMERA_VIDEO) } });

test('a blurred shot gets a note: Retake takes the page back, Keep keeps it, and the shutter works meanwhile', async ({ page, request }) => {
  const { camera } = await openRunningCamera(page, request);
  const note = camera.screen.getByRole('alert').filter({ hasText: 'This page looks blurred: it may be unreadable.' });

  await camera.shutter.click();
  await expect(note).toBeVisible();
  await expect(camera.badge).toHaveAccessibleName('1 page');
  await note.getByRole('button', { name: 'Retake' }).click();
  await expect(note).toBeHidden();
  await expect(camera.badge).toBeHidden();
  expect((await captureState(page)).pages).toEqual([0]);

  // The note never blocks the next shot: two presses in a row give two pages, the note for the last.
  await camera.shutter.click();
  await expect(note).toBeVisible();
  await camera.shutter.click();
  await expect(camera.badge).toHaveAccessibleName('2 pages');
  await expect(note).toBeVisible();
  await note.getByRole('button', { name: 'Keep' }).click();
  await expect(note).toBeHidden();
  expect((await captureState(page)).pages).toEqual([2]);
});
