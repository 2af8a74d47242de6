/*
 * Tests the update notice against hand-made services, so no store is contacted except in the one
 * case that uses the platform's own service. Answers are built from a record that calls for a
 * notice, with single conditions then broken.
 */
import { describe, expect, it, vi } from 'vitest';
import { isUpdatePending, openStorePage, UPDATE_AVAILABLE, type UpdateInfo, type UpdateService } from './app-update';

/**
 * Both differ from `UPDATE_AVAILABLE`, so they must suppress the notice even when the version
 * names differ.
 */
const NOT_AVAILABLE = 1;
const IN_PROGRESS = 3;

const service = (answer: () => Promise<UpdateInfo | null | undefined>, open: () => Promise<void> = vi.fn(async () => undefined)): UpdateService => ({
  getAppUpdateInfo: answer,
  openAppStore: open,
});

/**
 * Unchanged, this gives a notice: 1.0.0 against 1.1.0, state available. An override of `undefined`
 * still replaces the default, which is how a missing version is expressed.
 */
const info = (overrides: Partial<UpdateInfo> = {}): UpdateInfo => ({
  currentVersionName: '1.0.0',
  availableVersionName: '1.1.0',
  updateAvailability: UPDATE_AVAILABLE,
  ...overrides,
});

describe('update notice rule', () => {
  it.each([
    ['a newer version available', info(), true],
    ['equal versions, even when the state says available', info({ availableVersionName: '1.0.0' }), false],
    ['a state other than available', info({ updateAvailability: NOT_AVAILABLE }), false],
    ['an update already in progress', info({ updateAvailability: IN_PROGRESS }), false],
    ['no available version reported', info({ availableVersionName: undefined, updateAvailability: NOT_AVAILABLE }), false],
    ['no record', null, false],
  ])('%s → %s', async (_, answer, expected) => {
    // With no available version the names still differ, so there it is the state that gives false.
    expect(await isUpdatePending(service(async () => answer))).toBe(expected);
  });

  it('a failing service (the web, an unreachable store) shows no notice', async () => {
    expect(await isUpdatePending(service(() => Promise.reject(new Error('Web platform is not supported.'))))).toBe(false);
  });

  it('the platform service fails on the web and so shows nothing', async () => {
    const { appUpdateService } = await import('./app-update');
    expect(await isUpdatePending(appUpdateService)).toBe(false);
  });

  it('opening the store page is not awaited and its failure is swallowed', async () => {
    // Filled in when `open` is called, letting the test fail the opening after `openStorePage` has
    // returned.
    let rejectOpen: (error: Error) => void = () => undefined;
    const open = vi.fn(() => new Promise<void>((_, reject) => (rejectOpen = reject)));
    const unhandled = vi.fn();
    // Listening must begin before the rejection, or an unhandled one would go uncounted.
    process.on('unhandledRejection', unhandled);
    expect(openStorePage(service(async () => info(), open))).toBeUndefined();
    expect(open).toHaveBeenCalledOnce();
    rejectOpen(new Error('store unreachable'));
    // Node reports unhandled rejections once pending microtasks are done, so one timer turn is
    // enough before the listener is removed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
