/*
 * Checks how a deposit's figures become what the progression screen draws, through a table of
 * cases and a sweep over progress values. Each case overrides a few fields of one shared baseline,
 * and the resulting display is compared in small groups. Titles and descriptions are matched by
 * the last segment of their catalogue key, so translated wording plays no part.
 */
import { describe, expect, it } from 'vitest';
import { progressionDisplay, type DepositFigures } from './progression-state';

/**
 * The baseline alone resolves to 'sending': uploads are running, none failed and progress is below
 * 1. Overrides are spread last, so they win.
 */
const figures = (overrides: Partial<DepositFigures> = {}): DepositFigures => ({
  phase: 'running',
  startFailure: null,
  total: 2,
  deposited: 0,
  failed: 0,
  checking: 0,
  running: true,
  progress: 0.4,
  ...overrides,
});

describe('progressionDisplay', () => {
  // The 'checking' row needs both overrides: with progress left at 0.4, two pending digests would
  // still give 'sending'. A failure outranks both, and `running` then decides whether it is final.
  it.each([
    // name, figures, phase, [cloud, check, alert], title, description, [details, bar, failures, try again], [enabled, opacity]
    ['preparing', { phase: 'preparing', progress: 0 }, 'preparing', [true, false, false], 'deposit-in-progress 2', 'documents-loading', [true, true, false, false], [false, 0]],
    ['sending', {}, 'sending', [true, false, false], 'deposit-in-progress 2', 'documents-loading', [true, true, false, false], [true, 1]],
    ['every byte sent, digests being checked', { progress: 1, checking: 2 }, 'checking', [true, false, false], 'deposit-in-progress 2', 'checking', [true, true, false, false], [true, 1]],
    ['every upload confirmed', { progress: 1, deposited: 2, running: false }, 'completed', [false, true, false], 'deposit-ok 2', 'documents-sent', [true, false, false, false], [true, 1]],
    ['one failed, one still sending', { failed: 1 }, 'failure-while-sending', [true, false, false], 'deposit-in-progress 2', 'documents-loading', [true, true, true, false], [true, 1]],
    [
      'one failed, the other deposited',
      { failed: 1, deposited: 1, running: false, progress: 0.99 },
      'failure',
      [false, false, true],
      'deposited-of 1/2',
      null,
      [false, false, true, true],
      [true, 1],
    ],
    ['the deposit start failed', { phase: 'start-failed', startFailure: 'pdf', progress: 0 }, 'failure', [false, false, true], 'deposited-of 0/2', null, [false, false, true, true], [true, 1]],
    [
      'no target folder',
      { phase: 'start-failed', startFailure: 'no-target', progress: 0 },
      'no-target',
      [false, false, true],
      'no-folder 2',
      'no-folder-kept',
      [false, false, false, false],
      [true, 1],
    ],
  ] as const)('%s', (_, overrides, phase, [cloud, check, alert], title, description, [details, bar, failures, tryAgain], [enabled, opacity]) => {
    const display = progressionDisplay(figures(overrides));
    expect(display.phase).toBe(phase);
    expect([display.cloudIcon, display.checkIcon, display.alertIcon]).toEqual([cloud, check, alert]);
    const { key, arg } = display.title;
    // A numeric argument prints as is ("deposit-ok 2"), while a record such as { done: 1, total: 2
    // } prints as "1/2".
    expect(`${key.split('.').pop()} ${typeof arg === 'number' ? arg : `${arg.done}/${arg.total}`}`).toBe(title);
    // `toBe` tells undefined from null, so a missing description is turned back into null to match
    // its row.
    expect(display.description?.split('.').pop() ?? null).toBe(description);
    expect([display.details, display.bar, display.failures, display.tryAgain]).toEqual([details, bar, failures, tryAgain]);
    expect([display.buttonsEnabled, display.buttonsOpacity]).toEqual([enabled, opacity]);
  });

  // The two phases pass for different reasons: 'preparing' keeps the buttons disabled while
  // opacity follows progress, and 'running' enables them at opacity 1 even when progress is 0.
  it('never lets a button be pressed while it is not fully drawn', () => {
    for (const phase of ['preparing', 'running'] as const) {
      for (const progress of [0, 0.3, 0.99]) {
        const display = progressionDisplay(figures({ phase, progress }));
        expect(display.buttonsEnabled && display.buttonsOpacity < 1, `${phase} at ${progress}`).toBe(false);
      }
    }
  });
});
