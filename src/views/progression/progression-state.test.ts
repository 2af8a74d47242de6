import { describe, expect, it } from 'vitest';
import { progressionDisplay, type DepositFigures } from './progression-state';

const figures = (overrides: Partial<DepositFigures> = {}): DepositFigures => ({
  startFailed: false,
  totalUploads: 2,
  uploadedPercentage: 0.4,
  isCompleted: false,
  isRunning: true,
  hasFailedUploads: false,
  didEveryUploadTried: false,
  ...overrides,
});

describe('progressionDisplay', () => {
  it.each([
    // name, figures, phase, [cloud, check, alert], title, [details, bar, failures], [enabled, opacity]
    ['preparing', { totalUploads: 0, uploadedPercentage: 0 }, 'preparing', [true, false, false], 'deposit-in-progress', [true, true, false], [true, 0]],
    ['sending', {}, 'sending', [true, false, false], 'deposit-in-progress', [true, true, false], [false, 0.4]],
    ['every byte sent, confirmations pending', { uploadedPercentage: 1 }, 'sending', [true, false, false], 'deposit-in-progress', [true, true, false], [false, 1]],
    [
      'every upload confirmed',
      { uploadedPercentage: 1, isCompleted: true, isRunning: false, didEveryUploadTried: true },
      'completed',
      [false, true, false],
      'deposit-ok',
      [true, false, false],
      [true, 1],
    ],
    ['simulated, wholly shown sent', { uploadedPercentage: 1, isCompleted: true, isRunning: false }, 'completed', [false, true, false], 'deposit-ok', [true, true, false], [true, 1]],
    ['one failed, one still sending', { hasFailedUploads: true }, 'failure-while-sending', [true, false, false], 'deposit-in-progress', [true, true, true], [true, 1]],
    [
      'one failed before all its bytes were sent, the other done',
      { hasFailedUploads: true, isRunning: false, didEveryUploadTried: true, uploadedPercentage: 0.99 },
      'failure',
      [true, false, true],
      'deposit-in-progress',
      [false, false, true],
      [true, 1],
    ],
    [
      'every byte sent but a confirmation refused twice',
      { hasFailedUploads: true, isRunning: false, didEveryUploadTried: true, uploadedPercentage: 1 },
      'failure',
      [false, false, true],
      'deposit-in-progress',
      [false, false, true],
      [true, 1],
    ],
    ['the deposit start failed', { startFailed: true, totalUploads: 0, uploadedPercentage: 0 }, 'failure', [true, false, true], 'deposit-in-progress', [false, false, true], [true, 1]],
  ] as const)('%s', (_, overrides, phase, [cloud, check, alert], title, [details, bar, failures], [enabled, opacity]) => {
    const display = progressionDisplay(figures(overrides));
    expect(display.phase).toBe(phase);
    expect([display.cloudIcon, display.checkIcon, display.alertIcon]).toEqual([cloud, check, alert]);
    expect(display.title).toBe(`upload.messages.${title}`);
    expect([display.details, display.bar, display.failures]).toEqual([details, bar, failures]);
    expect([display.buttonsEnabled, display.buttonsOpacity]).toEqual([enabled, opacity]);
  });
});
