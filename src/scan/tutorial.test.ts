/*
 * Checks how the capture state picks a guide, how the help icon makes guides unseen again, and
 * which guide the overlay then shows. The functions share one mutable flags record: updateTutorial
 * writes what fits, resetTutorial clears what was seen, and guideToShow reads both groups. The
 * last test runs them in sequence on one record, where the seen flags carry over between steps.
 */
import { describe, expect, it } from 'vitest';
import { guideToShow, resetTutorial, updateTutorial, type TutorialFlags } from './tutorial';

function flags(overrides: Partial<TutorialFlags> = {}) {
  const state = {
    canShowGuide1: false,
    canShowGuide2: false,
    canShowGuide3: false,
    scanGuide1Shown: false,
    scanGuide2Shown: false,
    scanGuide3Shown: false,
    ...overrides,
    // Writes through the closed-over state and leaves the canShow flags alone, as resetTutorial
    // reads them right after this call.
    resetShownTutorial() {
      state.scanGuide1Shown = false;
      state.scanGuide2Shown = false;
      state.scanGuide3Shown = false;
    },
  };
  return state;
}

/**
 * Takes one page count per document: documents(2, 0) is a two-page document followed by an empty
 * one.
 */
const documents = (...pages: number[]) => pages.map((numberOfPages) => ({ numberOfPages }));
const fits = (state: TutorialFlags) => [state.canShowGuide1, state.canShowGuide2, state.canShowGuide3];

describe('scan tutorial', () => {
  it.each([
    ['one empty document', documents(0), [true, false, false]],
    ['one document of one page', documents(1), [false, true, false]],
    ['one document of two pages', documents(2), [false, false, false]],
    ['a saved document and an empty one', documents(2, 0), [false, false, true]],
    ['a saved document and one with a page', documents(2, 1), [false, false, false]],
    ['three documents', documents(1, 1, 0), [false, false, false]],
    ['no document', documents(), [false, false, false]],
  ])('%s fits guides %j', (_case, list, expected) => {
    // Starting with three true flags proves that updateTutorial also writes false; from false, a
    // row expecting no guide would pass without any work.
    const state = flags({ canShowGuide1: true, canShowGuide2: true, canShowGuide3: true });
    updateTutorial(state, list);
    expect(fits(state)).toEqual(expected);
  });

  it('the help icon clears the seen flags and makes guide 1 fit only when nothing fits', () => {
    const none = flags({ scanGuide1Shown: true, scanGuide3Shown: true });
    resetTutorial(none);
    expect([fits(none), none.scanGuide1Shown, none.scanGuide3Shown]).toEqual([[true, false, false], false, false]);
    // Guide 2 already fits, so guide 1 must not be forced; clearing the seen flag is enough to
    // show 2 again.
    const second = flags({ canShowGuide2: true, scanGuide2Shown: true });
    resetTutorial(second);
    expect([fits(second), guideToShow(second)]).toEqual([[false, true, false], 2]);
  });

  it.each([
    [{ canShowGuide1: true }, 1],
    [{ canShowGuide1: true, scanGuide1Shown: true }, null],
    [{ canShowGuide1: true, canShowGuide3: true, scanGuide1Shown: true }, 3],
    [{ canShowGuide2: true, canShowGuide3: true }, 2],
    [{}, null],
  ])('with %j the overlay shows guide %s', (overrides, expected) => {
    expect(guideToShow(flags(overrides))).toBe(expected);
  });

  it('follows a session once the help icon is pressed: 1, then 2 after the first photograph, nothing, then 3 after Save', () => {
    const state = flags();
    const session = [documents(0)];
    updateTutorial(state, session[0]);
    resetTutorial(state);
    expect(guideToShow(state)).toBe(1);
    state.scanGuide1Shown = true;
    const shown = [documents(1), documents(2), documents(2, 0), documents(2, 1)].map((list) => {
      updateTutorial(state, list);
      const guide = guideToShow(state);
      // A null guide has no matching flag name, hence the check; guide 2 sets scanGuide2Shown.
      if (guide) state[`scanGuide${guide}Shown`] = true;
      return guide;
    });
    expect(shown).toEqual([2, null, 3, null]);
  });
});
