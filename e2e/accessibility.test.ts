/*
 * Reads the app's screens with an accessibility engine, in a light and a dark palette, and the
 * scan and deposit screens at two phone widths too. Each reading goes through violations, which
 * first waits for the page to settle and its effects to end; expectUsable then adds the size of
 * the controls. States that would pass too quickly are kept in place: holdRequests parks network
 * requests and holdReturnHome stretches a timer, and both have to be set up before the deposit
 * opens. Script errors are collected during each test and must be none at its end.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page, Route } from '@playwright/test';
import { addPickedFiles, addScannedDocuments } from './app-stores';
import { cameraScreen, inApp, notice, openCameraFromTarget, previewRunning, startAtHome } from './capture';
import { CHUNK_PATH, openDeposit } from './deposit-helpers';
import { ACCOUNTS, expect, pageSettled, savePreferences, test, visiblePage } from './fixtures';
import { contrastOf, smallTargets } from './measure';
import { openEditor } from './scanned-document';
import { serveFirmPlatform, startSignedIn } from './signed-in';

/**
 * Colours are read as a user sees them once a press is over: every passing effect has ended, in the document and in
 * every shadow root (Ionic draws its transitions there), and no press ripple is left. A ripple outlives its own
 * animations: it stays drawn, lightening the button under it, until its fade-out starts and ends after the pointer
 * left, so the running animations alone do not tell.
 */
async function effectsEnded(page: Page): Promise<void> {
  // The whole search runs again at each poll, because elements and shadow roots can appear while
  // the page is still changing.
  await page.waitForFunction(() => {
    const roots: Array<Document | ShadowRoot> = [document];
    // The list grows while it is walked: a shadow root found inside another is appended and
    // searched in its turn, so nested components are covered to any depth.
    for (let index = 0; index < roots.length; index++) {
      for (const element of roots[index].querySelectorAll('*')) if (element.shadowRoot) roots.push(element.shadowRoot);
    }
    // Endless animations, such as a spinner's, are left out, because waiting for them to end would
    // never finish.
    const passing = (animation: Animation) => animation.playState === 'running' && animation.effect?.getComputedTiming().iterations !== Infinity;
    return roots.every((root) => !root.querySelector('.ripple-effect') && !root.getAnimations().some(passing));
  });
}

/** Runs the accessibility engine on the shown screen and lists what it finds, one line per element. */
async function violations(page: Page): Promise<string[]> {
  await pageSettled(page);
  await effectsEnded(page);
  // Only the rules tagged for WCAG 2.0 and 2.1, levels A and AA, are run; the engine's
  // best-practice rules carry other tags and do not count here.
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    // The shell fixes the page scale, as a phone app does: the capture screens' drag gestures and the camera
    // preview behind the page rely on it.
    .disableRules(['meta-viewport'])
    // Ionic keeps the pages it has left in the DOM, hidden: only the shown one counts.
    .exclude('.ion-page.ion-page-hidden')
    .analyze();
  // A rule broken by three elements gives three lines, each with the element's HTML and the
  // reason, so a failed comparison with the empty list shows what to correct.
  return results.violations.flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.html} — ${node.failureSummary ?? ''}`));
}

/** The engine's findings and the controls smaller than a fingertip, on the shown screen and its open dialogs. */
async function expectUsable(page: Page): Promise<void> {
  // The engine goes first because violations does the waiting: the sizes are then measured on a
  // screen that has stopped moving.
  expect(await violations(page)).toEqual([]);
  expect(await smallTargets(page)).toEqual([]);
}

/**
 * Holds every request to the address until the test lets them go, so that a deposit stays in one phase as long as
 * it is looked at; the held requests then go on (or get `answer`, for an address that only the test knows).
 */
async function holdRequests(page: Page, address: string | RegExp, answer?: { body: Buffer; contentType: string }) {
  const held: Route[] = [];
  // Goes from false to true once and never back: after the release, later requests to the address
  // pass straight through.
  let open = false;
  const pass = (route: Route) => (answer ? route.fulfill(answer) : route.continue());
  // While closed, the handler returns without answering the route, which leaves the browser's
  // request pending until the release.
  await page.route(address, (route) => (open ? pass(route) : void held.push(route)));
  return {
    /** How many requests wait now. */
    waiting: () => held.length,
    async release() {
      // Opened before the list is emptied, so that a request arriving during the release passes on
      // instead of joining a list that nobody empties again.
      open = true;
      // Taking the routes out of the list makes waiting() return 0 and keeps a second release from
      // answering a route twice.
      await Promise.all(held.splice(0).map(pass));
    },
  };
}

/** Keeps the progression screen after its deposit has completed: its return home, three seconds on, waits much longer. */
async function holdReturnHome(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, but only from the next load on, so this has
  // to be called before the app is opened.
  await page.addInitScript(() => {
    const original = window.setTimeout;
    // Only a delay of exactly 3000 ms is changed, to ten minutes, whichever code asked for it;
    // other delays keep their length. If the screen's return delay changes, this number has to
    // follow.
    window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => original(handler, ms === 3000 ? 600_000 : ms, ...rest)) as typeof window.setTimeout;
  });
}

/**
 * Read when the file is loaded, from a path relative to the working directory, so the tests have
 * to be started from the project's root.
 */
const PAGE_PICTURE = { body: readFileSync('public/assets/images/demo/demo_scan1.jpg'), contentType: 'image/jpeg' };
// A page picture that the test serves when it chooses: the PDF, and so the deposit, wait for it.
const HELD_PICTURE = '/e2e-held/page.jpg';
let work = '';
/**
 * The paths are filled in by beforeAll, so they can be used inside the tests but not while the
 * tests are being declared.
 */
const pickedFiles = { empty: '', report: '' };
// Runs once in each worker process, and each gets a temporary folder of its own, so parallel
// workers do not remove each other's files.
test.beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'narvo-accessibility-'));
  pickedFiles.empty = join(work, 'Vide.pdf');
  pickedFiles.report = join(work, 'Rapport.pdf');
  // A file of zero bytes, which the deposit is expected to list as a failure.
  writeFileSync(pickedFiles.empty, '');
  // 200,000 identical bytes: a PDF by its name only, which is enough for a file that is just
  // transferred.
  writeFileSync(pickedFiles.report, Buffer.alloc(200_000, 7));
});
test.afterAll(() => rmSync(work, { recursive: true, force: true }));

for (const theme of ['light', 'dark'] as const) {
  test.describe(`accessibility, ${theme} palette`, () => {
    // Emulates the system's colour preference. The introduction test relies on this alone; the
    // others also pass the theme to the saved preferences or to the helper that starts the app,
    // except where openDeposit or openEditor opens it.
    test.use({ colorScheme: theme });

    // No screen may end on a script error either.
    let scriptErrors: string[] = [];
    test.beforeEach(({ page }) => {
      // The variable is shared by the tests of this palette, so it starts empty each time, and the
      // listener is attached before any navigation so that errors at start-up are caught too.
      scriptErrors = [];
      page.on('pageerror', (error) => scriptErrors.push(error.message));
    });
    test.afterEach(() => expect(scriptErrors).toEqual([]));

    // From here to the width loop the tests call violations alone: control sizes are measured only
    // on the scan and deposit screens.
    test('introduction: first and last slide', async ({ page }) => {
      await page.goto('/introduction');
      const next = visiblePage(page).getByRole('button', { name: "Let's go !" });
      await expect(next).toBeVisible();
      expect(await violations(page)).toEqual([]);
      await next.click();
      for (let slide = 0; slide < 2; slide++) await visiblePage(page).getByRole('button', { name: 'Next' }).click();
      await expect(visiblePage(page).getByRole('button', { name: 'To start up' })).toBeVisible();
      expect(await violations(page)).toEqual([]);
    });

    test('login: sign-in form with its error, action row, reset form', async ({ page }) => {
      await savePreferences(page, { main: { hasSeenIntro: true, theme } });
      await page.goto('/connexion');
      const identifier = visiblePage(page).getByRole('textbox', { name: 'username' });
      await expect(identifier).toBeVisible();
      await expect(visiblePage(page).getByRole('button', { name: 'Narvo Connect' })).toBeVisible();
      expect(await violations(page)).toEqual([]);
      // Left out by the engine, read all the same: the placeholder and the disabled sign-in button.
      expect(await contrastOf(identifier, 'placeholder')).toBeGreaterThanOrEqual(4.5);
      const footerButton = visiblePage(page).getByRole('button', { name: 'Log in to continue' });
      await expect(footerButton).toBeDisabled();
      // 4.5 to 1 is the AA minimum for text of normal size. Disabled controls are exempt from it,
      // hence the separate measurement.
      expect(await contrastOf(footerButton)).toBeGreaterThanOrEqual(4.5);
      await identifier.fill('not an address');
      await expect(visiblePage(page).getByRole('alert')).toHaveText('Invalid email address');
      expect(await violations(page)).toEqual([]);
      await identifier.blur();
      await visiblePage(page).getByRole('button', { name: 'Forgot your password ?' }).click();
      await expect(visiblePage(page).getByRole('button', { name: 'Send' })).toBeVisible();
      expect(await violations(page)).toEqual([]);
    });

    test('single sign-on screen', async ({ page }) => {
      await savePreferences(page, { main: { hasSeenIntro: true, theme } });
      await page.goto('/sso/1');
      // The engine reads inside frames as well, so what the frame shows counts among the findings.
      await expect(visiblePage(page).locator('iframe')).toBeVisible();
      expect(await violations(page)).toEqual([]);
    });

    test('home, company selection, settings, module web view, module disabled, offline overlay', async ({ page, context, request }) => {
      await serveFirmPlatform(context);
      await startSignedIn(page, request, ACCOUNTS.client, { theme });
      await page.goto('/home');
      await expect(visiblePage(page).getByRole('region', { name: 'Modules' })).toBeVisible();
      expect(await violations(page)).toEqual([]);

      await visiblePage(page).getByRole('button', { name: 'Boulangerie Martin Cabinet Exemple' }).click();
      await expect(visiblePage(page).getByRole('button', { name: /Atelier Martin/ })).toBeVisible();
      expect(await violations(page)).toEqual([]);

      await page.goto('/settings');
      await expect(visiblePage(page).getByText('Dark mode')).toBeVisible();
      expect(await violations(page)).toEqual([]);

      await visiblePage(page).getByRole('button', { name: 'Profile' }).click();
      await expect(visiblePage(page).locator('iframe')).toBeVisible();
      expect(await violations(page)).toEqual([]);

      await page.goto('/module-disabled');
      await expect(visiblePage(page).getByText(/Your profile does not give you access/)).toBeVisible();
      expect(await violations(page)).toEqual([]);

      // Comes last, because the page loads above need the network. The overlay is looked up on the
      // whole page, as a dialog need not lie inside the shown screen.
      await context.setOffline(true);
      await expect(page.getByRole('dialog').filter({ hasText: 'Please check your internet connection' })).toBeVisible();
      expect(await violations(page)).toEqual([]);
      await context.setOffline(false);
    });

    // The scan and deposit screens, at the widths of the common small phones.
    for (const width of [360, 390]) {
      // Two widths in two palettes: each test in this block runs four times.
      test.describe(`at ${width} px`, () => {
        test.use({ viewport: { width, height: 800 } });

        test('deposit target: quick folders, then the sub-folders of one', async ({ page, request }) => {
          await startAtHome(page, request, { theme });
          await visiblePage(page).getByRole('button', { name: 'Scan a document' }).click();
          await expect(visiblePage(page).getByRole('button', { name: 'Ventes', exact: true })).toBeVisible();
          await expectUsable(page);
          await visiblePage(page).getByRole('button', { name: 'Ventes', exact: true }).click();
          await expect(visiblePage(page).getByRole('button', { name: 'Exercice 2025', exact: true })).toBeVisible();
          await expectUsable(page);
        });

        test('camera without pages, its choice sheet, with pages, and its notice; the three tutorial guides step by step', async ({ page, request }) => {
          await startAtHome(page, request, { theme });
          await openCameraFromTarget(page);
          // Waits for the preview so that the screen is read in its working state, not while the
          // camera is starting.
          await previewRunning(page);
          const camera = cameraScreen(page);
          await expectUsable(page);

          await camera.gallery.click();
          const sheet = page.locator('ion-action-sheet');
          await expect(sheet.getByRole('button', { name: 'Choose a file' })).toBeVisible();
          await expectUsable(page);
          await page.keyboard.press('Escape');
          // The sheet has to be gone before the help button is pressed, since an open overlay
          // would cover it.
          await expect(sheet).toBeHidden();

          // All three guides are dialogs with this same name. The locator is resolved anew at each
          // use, so it finds whichever guide is open.
          const guide = visiblePage(page).getByRole('dialog', { name: 'First scan' });
          // Checks the step before pressing its button, so that no step of a guide is left unread.
          const step = async (button: 'Next' | 'Got it') => {
            await expect(guide).toBeVisible();
            await expectUsable(page);
            await guide.getByRole('button', { name: button }).click();
          };
          await camera.help.click();
          // The guides differ in length: one step while there is no page, three after the first
          // page, two after saving.
          await step('Got it');
          await expect(guide).toBeHidden();

          await camera.shutter.click();
          await expect(camera.badge).toHaveAccessibleName('1 page');
          for (const button of ['Next', 'Next', 'Got it'] as const) await step(button);
          await expect(guide).toBeHidden();
          await expectUsable(page);

          await camera.save.click();
          for (const button of ['Next', 'Got it'] as const) await step(button);
          await expect(guide).toBeHidden();
          await expect(notice(page)).toBeVisible();
          await expectUsable(page);
        });

        test('upload list with both kinds of card, the rename dialog with its error, the delete dialog', async ({ page, request }) => {
          await startAtHome(page, request, { theme });
          await openCameraFromTarget(page);
          // Left once its preview runs.
          await previewRunning(page);
          // The documents go straight into the app's stores, without the camera or a file picker.
          // One scanned and two picked make the 3 in the heading below.
          await addScannedDocuments(page, [{ name: 'Facture', pages: 2 }]);
          await addPickedFiles(page, [
            { name: 'Relevé.pdf', text: '%PDF-1.4' },
            { name: 'photo.png', text: 'not really a png', type: 'image/png' },
          ]);
          await cameraScreen(page).folder.click();
          const screen = visiblePage(page);
          await expect(screen.getByRole('heading', { name: 'My documents (3)' })).toBeVisible();
          await expectUsable(page);

          const card = screen.getByRole('group', { name: 'Relevé.pdf' });
          await card.getByRole('button', { name: 'Rename the document' }).click();
          // Chosen by the dialog it contains, because the page can hold several modals at once.
          const rename = page.locator('ion-modal').filter({ has: page.getByRole('dialog', { name: 'Rename the document' }) });
          const field = rename.getByRole('textbox', { name: /Document name/ });
          // The card shows the name with its extension, while the field offers only the part
          // before it.
          await expect(field).toHaveValue('Relevé');
          await expect(rename.getByRole('button', { name: 'Clear text' })).toBeAttached();
          await expectUsable(page);
          // The slash is not accepted in a name, which brings up the error to be read.
          await field.fill('a/b');
          await expect(rename.getByText(/are not allowed/)).toBeVisible();
          await expectUsable(page);
          // Cancelling keeps the name Relevé.pdf, which the card's locator needs for the deletion
          // that follows.
          await rename.getByRole('button', { name: 'Cancel' }).click();
          await expect(rename).toBeHidden();

          await card.getByRole('button', { name: 'Delete' }).click();
          const remove = page.locator('ion-modal', { hasText: 'Deleting the document' });
          await expect(remove.getByRole('button', { name: 'Delete' })).toBeVisible();
          await expectUsable(page);
          // Cancelled as well, so that the list is still complete when the screen is closed.
          await remove.getByRole('button', { name: 'Cancel' }).click();
          await expect(remove).toBeHidden();

          // Closing asks before the scanned document is discarded.
          await screen.getByRole('button', { name: 'Close' }).click();
          // Three documents are listed but the question counts 1: only the scanned one would be
          // lost, not the two picked files.
          const discard = page.getByRole('alertdialog', { name: 'Discard 1 document?' });
          await expect(discard).toBeVisible();
          await expectUsable(page);
          await discard.getByRole('button', { name: 'Cancel' }).click();
          await expect(discard).toBeHidden();
        });

        test('editing with its delete-page dialog, crop, ordering and the page preview', async ({ page, request }) => {
          // Two pages are needed, because the ordering screen is asked for page 2 at the end. The
          // deletion below is cancelled for the same reason.
          await openEditor(page, request, [{ width: 600, height: 800, kind: 'sheet' }, { width: 300, height: 400 }]);
          const editor = visiblePage(page);
          await expectUsable(page);

          await editor.getByRole('button', { name: 'Delete the page', exact: true }).click();
          const deletePage = page.locator('ion-modal', { hasText: 'Deleting the page' });
          await expect(deletePage.getByRole('button', { name: 'Delete' })).toBeVisible();
          await expectUsable(page);
          await deletePage.getByRole('button', { name: 'Cancel' }).click();
          await expect(deletePage).toBeHidden();

          await editor.getByRole('button', { name: 'Crop the photo', exact: true }).click();
          const crop = visiblePage(page);
          // The four handles and an enabled Save button show that the crop screen is ready; read
          // earlier, it would be judged half drawn.
          await expect(crop.locator('svg.crop-box circle')).toHaveCount(4);
          await expect(crop.getByRole('button', { name: 'Save' })).toBeEnabled();
          await expectUsable(page);
          await crop.getByRole('button', { name: 'Cancel' }).click();
          // Waits for the return to the editor, so that the next lookup of the visible page does
          // not find the crop screen.
          await expect(page).toHaveURL(/\/image-edition$/);

          await visiblePage(page).getByRole('button', { name: 'Reorder the pages', exact: true }).click();
          const ordering = visiblePage(page);
          await expect(ordering.getByRole('heading', { name: 'Organize document pages' })).toBeVisible();
          await expectUsable(page);
          await ordering.getByRole('button', { name: 'Show page 2' }).click();
          const preview = page.locator('ion-modal.page-preview');
          await expect(preview.getByRole('img', { name: 'Featured image' })).toBeVisible();
          await expectUsable(page);
        });

        test('crop of a page whose picture cannot be shown: its failure notice', async ({ page, request }) => {
          await openEditor(page, request, [{ width: 300, height: 400 }]);
          // Builds the case directly in the store: the document is added, opened for editing and
          // its only page chosen before the route changes to the crop screen. The router's result
          // is dropped, as the test has no use for it.
          await inApp(page, ({ scan, router }) => {
            const unreadable = scan.addScan('Abîmé', ['data:image/jpeg;base64,AAAA']);
            scan.edit(unreadable.id);
            scan.choosePage(unreadable.pages[0].id);
            return router.push('/image-crop').then(() => undefined);
          });
          await expect(page.locator('ion-toast').getByText('The photo could not be cropped', { exact: false })).toBeVisible();
          await expectUsable(page);
        });

        test('progression: preparing, sending, then completed', async ({ page, request }) => {
          // The timer and both holds are in place before the deposit opens: an init script misses
          // a page already loaded, and a route misses requests already sent.
          await holdReturnHome(page);
          const picture = await holdRequests(page, `**${HELD_PICTURE}`, PAGE_PICTURE);
          const chunks = await holdRequests(page, new RegExp(CHUNK_PATH));
          // The scanned document cannot become a PDF until its picture is released, which keeps
          // the screen in its preparing phase.
          await openDeposit(page, request, { scanned: [{ name: 'Facture', pages: [{ source: HELD_PICTURE }] }], picked: [pickedFiles.report] });
          const screen = visiblePage(page);
          await expect(screen.getByRole('heading', { name: '2 deposits in progress' })).toBeVisible();
          await expect(screen.locator('ion-progress-bar')).toHaveCount(1);
          await expectUsable(page);

          // Sending: the PDF made, both uploads under way, their first chunks held.
          await picture.release();
          // Polled, because the PDF is made and its upload starts some time after the release. At
          // least two, since one upload may have several chunks waiting.
          await expect.poll(() => chunks.waiting()).toBeGreaterThanOrEqual(2);
          await expect(screen.locator('ion-progress-bar')).toBeVisible();
          await expectUsable(page);

          await chunks.release();
          // Given 30 seconds, because the held chunks still have to reach the server and be
          // answered. The completed view then stays, its return home having been postponed.
          await expect(screen.getByRole('heading', { name: '2 deposits completed' })).toBeVisible({ timeout: 30_000 });
          await expectUsable(page);
        });

        test('progression: a failure while the other upload runs, then the failure view; a deposit that cannot start', async ({ page, request }) => {
          // The return home is not postponed here: with a failure listed, the test itself leaves
          // by the Home page button.
          const chunks = await holdRequests(page, new RegExp(CHUNK_PATH));
          await openDeposit(page, request, { picked: [pickedFiles.empty, pickedFiles.report] });
          const screen = visiblePage(page);
          const failures = screen.getByRole('alert');
          // A list of one pattern demands exactly one item, so the report must not be listed as
          // failed while its chunks are held.
          await expect(failures.getByRole('listitem')).toHaveText([/^Vide\.pdf/]);
          await expect(screen.getByText('Your documents are being transferred to this directory:')).toBeVisible();
          await expectUsable(page);

          await chunks.release();
          // The disappearance of this text marks the end of the report's upload; the failed file
          // has to remain listed after it.
          await expect(screen.getByText('Your documents are being transferred to this directory:')).toBeHidden({ timeout: 30_000 });
          await expect(failures.getByRole('listitem')).toHaveText([/^Vide\.pdf/]);
          await expectUsable(page);

          // Leaving asks before the documents that did not go are discarded.
          await screen.getByRole('button', { name: 'Home page' }).click();
          const discard = page.getByRole('alertdialog', { name: /^Discard the document/ });
          await expect(discard).toBeVisible();
          await expectUsable(page);
          await discard.getByRole('button', { name: 'Discard' }).click();
          await expect(page).toHaveURL(/\/home$/);
          // The chunk route is still installed but already released, so it holds nothing back.
          // This deposit fails earlier, on a picture from which no PDF can be made.
          await openDeposit(page, request, { scanned: [{ name: 'Abîmé', pages: [{ source: 'data:image/jpeg;base64,AAAA' }] }] });
          // The scan was named without an extension; the failure is listed under the name of the
          // PDF it should have become.
          await expect(visiblePage(page).getByRole('alert').getByRole('listitem')).toHaveText([/^Abîmé\.pdf/]);
          await expectUsable(page);
        });
      });
    }
  });
}
