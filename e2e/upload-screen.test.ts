/*
 * Exercises the upload screen, where scanned documents and picked files share one list: listing,
 * renaming, deleting, discarding and moving on to the camera, the editor or the deposit. Each test
 * first signs in and chooses a target folder through the real screens, then puts documents
 * straight into the app's stores and moves to the screen inside the running app. Results are read
 * from the cards and, where the screen cannot tell enough, from the stores. Documents must be
 * there before the screen opens, since without one it goes to the camera.
 */
import type { Locator, Page } from '@playwright/test';
import { addPickedFiles, addScannedDocuments, navigateInApp, selectScannedDocument, storedDocuments } from './app-stores';
import { ACCOUNTS, expect, test, visiblePage } from './fixtures';
import { startSignedIn } from './signed-in';

/**
 * The exact name keeps one document from matching another whose name contains it, such as 'Scan'
 * in 'Scanner'.
 */
const card = (page: Page, name: string): Locator => visiblePage(page).getByRole('group', { name, exact: true });
/**
 * Limited to groups inside the list, so the result is the cards in their order on the screen.
 */
const cards = (page: Page): Locator => visiblePage(page).getByRole('list').getByRole('group');
// The dialog's role sits inside the modal's shadow tree, while its content is slotted beside it: scope by the modal.
const dialog = (page: Page, name: string): Locator => page.locator('ion-modal').filter({ has: page.getByRole('dialog', { name }) });
/**
 * Looked up inside the rename dialog; the pattern accepts a label that holds more than these
 * words.
 */
const nameField = (page: Page): Locator => dialog(page, 'Rename the document').getByRole('textbox', { name: /Document name/ });

/** Signs in, chooses Ventes › Exercice 2025 as the target (it has no sub-folders, so the camera opens). */
async function chooseTarget(page: Page, request: Parameters<typeof startSignedIn>[1]) {
  // The steps depend on each other: the token must be saved before home loads, and the folder is
  // reached through the scan button. Waiting for /camera at the end makes sure the target has been
  // chosen before a caller moves elsewhere.
  await startSignedIn(page, request, ACCOUNTS.client);
  await page.goto('/home');
  await expect(visiblePage(page).getByText('Good morning')).toBeVisible();
  await visiblePage(page).getByRole('button', { name: 'Scan a document' }).click();
  await visiblePage(page).getByRole('button', { name: 'Ventes', exact: true }).click();
  await visiblePage(page).getByRole('button', { name: 'Exercice 2025', exact: true }).click();
  await expect(page).toHaveURL(/\/camera$/);
}

/** Opens the upload screen with scanned documents made first, then picked files. */
async function openUpload(page: Page, request: Parameters<typeof startSignedIn>[1], scanned: Array<{ name: string; pages: number }>) {
  // Scanned documents go in between choosing the target and opening the screen. At least one of
  // them needs a page, because documents without pages are dropped and an empty screen leads to
  // the camera. The heading is matched by its beginning, as the number in it varies.
  await chooseTarget(page, request);
  await addScannedDocuments(page, scanned);
  await navigateInApp(page, '/upload');
  await expect(visiblePage(page).getByRole('heading', { name: /^My documents/ })).toBeVisible();
}

test.describe('upload screen', () => {
  test('lists both kinds of document by creation time, counts them, and shows the target folder', async ({ page, request }) => {
    // The two kinds are added in turn, so that sorting by creation time gives a different result
    // from listing one kind after the other, which would put Ticket before report.pdf.
    await openUpload(page, request, [{ name: 'Facture', pages: 2 }]);
    await addPickedFiles(page, [{ name: 'report.pdf', text: '%PDF-1.4' }]);
    await addScannedDocuments(page, [{ name: 'Ticket', pages: 1 }]);
    await addPickedFiles(page, [
      { name: 'photo.png', text: 'not really a png', type: 'image/png' },
      { name: 'photo.JPG', text: 'not really a jpeg', type: 'image/jpeg' },
    ]);
    const screen = visiblePage(page);

    // An array compares the number of cards, their order and their full texts together.
    await expect(cards(page)).toHaveText(['Facture', 'report.pdf', 'Ticket', 'photo.png', 'photo.JPG']);
    // Documents are counted, not pages: two scanned and three picked make 5, although Facture has
    // two pages.
    await expect(screen.getByRole('heading', { name: 'My documents (5)' })).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Drop (5)' })).toBeVisible();
    await expect(screen.getByText('Scanner photo')).toBeVisible();
    await expect(screen.getByText('Cabinet Exemple - Boulangerie Martin')).toBeVisible();
    // The quick folder above the deposit folder.
    await expect(screen.getByText('Ventes', { exact: true })).toBeVisible();
    await expect(screen.getByText('Exercice 2025', { exact: true })).toBeVisible();

    // Scanned documents show their first page; picked pictures show themselves, only for lower-case extensions.
    // A scanned page is shown from its copy kept on the device, not from picture data held in memory.
    await expect(card(page, 'Facture').locator('img')).toHaveAttribute('src', /^blob:/);
    await expect(card(page, 'photo.png').locator('img')).toHaveAttribute('src', /^blob:/);
    await expect(card(page, 'photo.JPG').locator('img')).toHaveCount(0);
    await expect(card(page, 'report.pdf').locator('img')).toHaveCount(0);
  });

  test('renames a picked file keeping its extension, and a scanned document as typed; refuses bad names', async ({ page, request }) => {
    await openUpload(page, request, [{ name: 'Facture', pages: 1 }]);
    await addPickedFiles(page, [{ name: 'report.pdf', text: '%PDF-1.4' }]);

    await card(page, 'report.pdf').getByRole('button', { name: 'Rename the document' }).click();
    // The field leaves out the extension, so typing 'summary' further down gives 'summary.pdf' on
    // the card.
    await expect(nameField(page)).toHaveValue('report');
    // A locator is looked up again at each use, so this one serves for the checks before and after
    // each change of the field.
    const confirm = dialog(page, 'Rename the document').getByRole('button', { name: 'Confirm' });
    // The name it starts from counts as valid.
    await expect(confirm).toBeEnabled();
    await expect(dialog(page, 'Rename the document').getByText('Rename the document', { exact: true })).toBeVisible();

    // Three blanks count as an empty name. The refusal shows in two places, the message and the
    // disabled button, and both are checked for each bad name.
    await nameField(page).fill('   ');
    await expect(dialog(page, 'Rename the document').getByText('Document name cannot be empty')).toBeVisible();
    await expect(confirm).toBeDisabled();
    await nameField(page).fill('a/b');
    await expect(dialog(page, 'Rename the document').getByText('The characters ^ / \\ | : ? < > * " are not allowed', { exact: true })).toBeVisible();
    await expect(confirm).toBeDisabled();
    await nameField(page).fill('summary');
    // A good name after two refused ones must free the button again, so an earlier error does not
    // stick.
    await expect(confirm).toBeEnabled();
    await confirm.click();
    // Waits until the dialog has left the page. The next one has the same title, and two at once
    // would make the lookups ambiguous.
    await expect(dialog(page, 'Rename the document')).toHaveCount(0);
    await expect(cards(page)).toHaveText(['Facture', 'summary.pdf']);

    // Cancel changes nothing.
    await card(page, 'Facture').getByRole('button', { name: 'Rename the document' }).click();
    await expect(nameField(page)).toHaveValue('Facture');
    // A valid name is typed before cancelling, so an unchanged list shows that the typing was
    // dropped and not refused.
    await nameField(page).fill('Autre');
    await dialog(page, 'Rename the document').getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog(page, 'Rename the document')).toHaveCount(0);
    await expect(cards(page)).toHaveText(['Facture', 'summary.pdf']);

    await card(page, 'Facture').getByRole('button', { name: 'Rename the document' }).click();
    await nameField(page).fill(' Facture mars ');
    await dialog(page, 'Rename the document').getByRole('button', { name: 'Confirm' }).click();
    await expect(dialog(page, 'Rename the document')).toHaveCount(0);
    // Checked in the store because text checks on the screen collapse blanks and would hide the
    // ones at both ends. A scanned document keeps them and gets no extension; the 1 is its number
    // of pages.
    expect((await storedDocuments(page)).scanned).toEqual([[' Facture mars ', 1]]);
  });

  test('deleting a picked file while a scanned document is still selected deletes only the file', async ({ page, request }) => {
    await openUpload(page, request, [{ name: 'Edited', pages: 3 }]);
    await addPickedFiles(page, [{ name: 'report.pdf', text: '%PDF-1.4' }]);
    // As the editing screen leaves it when it returns: the document it edited is still selected.
    await selectScannedDocument(page, 'Edited');

    // The card is found by its name, and the later Delete is looked up inside the dialog, because
    // both buttons have the same label.
    await card(page, 'report.pdf').getByRole('button', { name: 'Delete' }).click();
    const confirm = dialog(page, 'Deleting the document');
    await expect(confirm.getByText('This action is irreversible')).toBeVisible();
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await expect(confirm).toHaveCount(0);

    await expect(cards(page)).toHaveText(['Edited']);
    // The store shows what the card cannot: the scanned document still has its 3 pages, so the
    // deletion did not fall on the selected document or one of its pages.
    expect(await storedDocuments(page)).toEqual({ scanned: [['Edited', 3]], picked: [] });
  });

  test('renaming a picked file while a scanned document is still selected renames only the file', async ({ page, request }) => {
    await openUpload(page, request, [{ name: 'Edited', pages: 1 }]);
    await addPickedFiles(page, [{ name: 'report.pdf', text: '%PDF-1.4' }]);
    await selectScannedDocument(page, 'Edited');
    await card(page, 'report.pdf').getByRole('button', { name: 'Rename the document' }).click();
    // The field must start from the file whose card was pressed; 'Edited' here would mean that the
    // selected document had been taken instead.
    await expect(nameField(page)).toHaveValue('report');
    await nameField(page).fill('summary');
    await dialog(page, 'Rename the document').getByRole('button', { name: 'Confirm' }).click();
    // Both names are compared, so a rename that reached the scanned document as well would fail.
    await expect(cards(page)).toHaveText(['Edited', 'summary.pdf']);
  });

  test('deleting the last document leaves an empty list without the deposit button, and the screen stays', async ({ page, request }) => {
    await openUpload(page, request, [{ name: 'Only', pages: 1 }]);
    // Cancel keeps it.
    await card(page, 'Only').getByRole('button', { name: 'Delete' }).click();
    await dialog(page, 'Deleting the document').getByRole('button', { name: 'Cancel' }).click();
    // The closed dialog is awaited first, so that the unchanged list is read after Cancel has
    // taken effect.
    await expect(dialog(page, 'Deleting the document')).toHaveCount(0);
    await expect(cards(page)).toHaveText(['Only']);

    await card(page, 'Only').getByRole('button', { name: 'Delete' }).click();
    await dialog(page, 'Deleting the document').getByRole('button', { name: 'Delete' }).click();
    await expect(cards(page)).toHaveCount(0);
    await expect(visiblePage(page).getByRole('heading', { name: 'My documents (0)' })).toBeVisible();
    // Matched by its beginning, so a button reading 'Drop (0)' would be found too and fail the
    // check.
    await expect(visiblePage(page).getByRole('button', { name: /^Drop/ })).toHaveCount(0);
    // Being emptied while open is different from being opened empty: the latter leads to the
    // camera, as the last test shows.
    await expect(page).toHaveURL(/\/upload$/);
  });

  test('closing the header asks, then discards the scanned documents but keeps the picked files', async ({ page, request }) => {
    // Three scanned documents with four pages between them, plus one picked file, give different
    // totals, so the number in the question tells what is being counted.
    await openUpload(page, request, [{ name: 'Scan', pages: 1 }, { name: 'Ticket', pages: 2 }, { name: 'Reçu', pages: 1 }]);
    await addPickedFiles(page, [{ name: 'report.pdf', text: '%PDF-1.4' }]);
    const close = visiblePage(page).getByRole('button', { name: 'Close' });
    // The question speaks of 3: the scanned documents only, not the 4 pages and not the picked
    // file, which is kept. The locator is made before the dialog exists and is resolved when used.
    const confirm = page.getByRole('alertdialog', { name: 'Discard 3 documents?' });
    await close.click();
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await expect(confirm).toBeHidden();
    // Cancelling must leave names, page counts and order as they were, and the same button must
    // then be able to ask again.
    expect(await storedDocuments(page)).toEqual({ scanned: [['Scan', 1], ['Ticket', 2], ['Reçu', 1]], picked: ['report.pdf'] });
    await close.click();
    await confirm.getByRole('button', { name: 'Discard' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(visiblePage(page).getByText('Good morning')).toBeVisible();
    expect(await storedDocuments(page)).toEqual({ scanned: [], picked: ['report.pdf'] });

    await navigateInApp(page, '/upload');
    // One picked file is enough for the screen to stay open instead of leading to the camera.
    await expect(cards(page)).toHaveText(['report.pdf']);
  });

  test('opened with no document it goes straight to the camera; its buttons lead to the camera, the editor and the deposit', async ({ page, request }) => {
    // Uses chooseTarget and not openUpload, which adds documents and waits for the heading, while
    // this test needs the empty case first.
    await chooseTarget(page, request);
    await navigateInApp(page, '/upload');
    await expect(page).toHaveURL(/\/camera$/);

    // One document with a page beside one without: the first keeps the screen open, the second
    // shows that documents without pages do not count.
    await addScannedDocuments(page, [{ name: 'Scan', pages: 1 }, { name: 'Placeholder', pages: 0 }]);
    await navigateInApp(page, '/upload');
    // The placeholder without pages is dropped when the screen is built.
    await expect(cards(page)).toHaveText(['Scan']);
    await visiblePage(page).getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/camera$/);

    // The Back button has left the screen, so it is opened again before the next button is tried.
    // Both lead to the camera and need their own visit.
    await navigateInApp(page, '/upload');
    await visiblePage(page).getByRole('button', { name: 'Add a document' }).click();
    await expect(page).toHaveURL(/\/camera$/);

    await navigateInApp(page, '/upload');
    // The card and the button inside it share the document's name, so the button is looked up
    // within the card.
    await card(page, 'Scan').getByRole('button', { name: 'Scan' }).click();
    await expect(page).toHaveURL(/\/image-edition$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/upload$/);

    // The 1 leaves out the dropped placeholder. Reaching the deposit's progress screen is where
    // this test ends; the deposit itself is not checked here.
    await visiblePage(page).getByRole('button', { name: 'Drop (1)' }).click();
    await expect(page).toHaveURL(/\/progression$/);
  });
});
