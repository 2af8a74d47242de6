/** The scan tutorial's six flags, as the scan store holds them. */
export interface TutorialFlags {
  canShowGuide1: boolean;
  canShowGuide2: boolean;
  canShowGuide3: boolean;
  scanGuide1Shown: boolean;
  scanGuide2Shown: boolean;
  scanGuide3Shown: boolean;
}

export type GuideNumber = 1 | 2 | 3;

/**
 * Which guide fits the capture state, by the first rule that holds: one empty document → guide 1; one document of one
 * page → guide 2; two documents, the second empty (the first was just saved) → guide 3; otherwise none.
 */
export function updateTutorial(flags: TutorialFlags, documents: readonly { numberOfPages: number }[]): void {
  const [first, second] = documents;
  const one = documents.length === 1;
  flags.canShowGuide1 = one && first.numberOfPages === 0;
  flags.canShowGuide2 = one && first.numberOfPages === 1;
  flags.canShowGuide3 = !flags.canShowGuide1 && !flags.canShowGuide2 && documents.length === 2 && second.numberOfPages === 0;
}

/** The help icon: every guide counts as unseen again, and guide 1 is made to fit when none does. */
export function resetTutorial(flags: TutorialFlags & { resetShownTutorial(): void }): void {
  flags.resetShownTutorial();
  if (!flags.canShowGuide1 && !flags.canShowGuide2 && !flags.canShowGuide3) flags.canShowGuide1 = true;
}

/** The first guide that fits and has not been seen, in the order 1, 2, 3. */
export function guideToShow(flags: TutorialFlags): GuideNumber | null {
  if (flags.canShowGuide1 && !flags.scanGuide1Shown) return 1;
  if (flags.canShowGuide2 && !flags.scanGuide2Shown) return 2;
  if (flags.canShowGuide3 && !flags.scanGuide3Shown) return 3;
  return null;
}
