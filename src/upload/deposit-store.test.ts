/*
 * Runs the deposit store in demo mode on fake timers, so that simulated uploads advance only as
 * far as a test moves the clock. The tests await start, which settles once the documents are
 * handed over or the start has failed, then read the getters, moving time on where uploads must
 * end. A fresh Pinia and session before each test keep one deposit's figures out of the next.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { useSessionStore } from '../store/session';
import type { DepositItem } from './deposit';
import { useDepositStore } from './deposit-store';

const item = (id: string, size: number, name = `${id}.pdf`): DepositItem => ({ id, name, file: new File([new Uint8Array(size)], name) });

/** Signed in, in demo mode (uploads simulated), with a target folder chosen. */
function demoSession() {
  useSessionStore().$patch({
    token: 'token',
    mode: 'demo',
    currentAccountingFirm: { id: 1, name: 'Cabinet', modules: [] },
    currentVendor: { id: 10, company: 'Société' },
    selectedFolder: { id: 20, name: 'Achats' },
  });
}

beforeEach(() => {
  // The new Pinia must be active before demoSession, which patches the session store of the active
  // one.
  setActivePinia(createPinia());
  vi.useFakeTimers();
  vi.stubGlobal('fetch', vi.fn(() => Promise.reject(new Error('no request expected'))));
  demoSession();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the deposit store', () => {
  it('follows its uploads to the end, whoever reads it, and says which document failed and why', async () => {
    const deposit = useDepositStore();
    // Read as a screen does: through computed values that must follow every upload's change.
    const shown = computed(() => [deposit.phase.kind, deposit.deposited, deposit.total, deposit.isRunning, deposit.progress]);
    await deposit.start([item('a', 1000), item('b', 3000), item('vide', 0)]);
    // The empty file has failed already, yet it counts in the total, which is the number of
    // documents handed over.
    expect(shown.value).toEqual(['running', 0, 3, true, 0]);
    expect(deposit.failures).toEqual([{ id: 'vide', name: 'vide.pdf', reason: 'empty' }]);

    await vi.advanceTimersByTimeAsync(500 + 380 * 2);
    expect(shown.value).toEqual(['running', 0, 3, true, 0.39]);
    await vi.advanceTimersByTimeAsync(380 * 5);
    // The phase stays running after the last upload; isRunning is what turns false. Progress
    // reaches 1 with two of three deposited, so the failed empty file does not hold it back.
    expect(shown.value).toEqual(['running', 2, 3, false, 1]);
    expect(deposit.depositedIds).toEqual(['a', 'b']);
  });

  it('when the start fails names every document with the reason, and a new try sends the documents made afresh', async () => {
    const deposit = useDepositStore();
    await deposit.start([{ id: 'scan', name: 'Scan.pdf', file: Promise.reject(new Error('decode')) }, item('note', 10, 'note.txt')]);
    expect(deposit.phase.kind).toBe('start-failed');
    // One unreadable file stops the whole start, so note.txt is listed with the same reason.
    expect(deposit.failures).toEqual([
      { id: 'scan', name: 'Scan.pdf', reason: 'pdf' },
      { id: 'note', name: 'note.txt', reason: 'pdf' },
    ]);

    // Fresh items are needed: those the store kept still include the rejected promise.
    await deposit.tryAgain([item('scan', 20, 'Scan.pdf'), item('note', 10, 'note.txt')]);
    await vi.advanceTimersByTimeAsync(500 + 380 * 8);
    expect([deposit.phase.kind, deposit.deposited, deposit.failures]).toEqual(['running', 2, []]);
  });

  it('without a target folder says so, and waits for one only once the user goes to choose it', async () => {
    useSessionStore().clearSelectedFolder();
    const deposit = useDepositStore();
    await deposit.start([item('a', 10)]);
    // Nothing runs, so the total comes from the kept items rather than from handed uploads.
    expect([deposit.phase, deposit.awaitsFolder, deposit.total]).toEqual([{ kind: 'start-failed', reason: 'no-target', names: ['a.pdf'] }, false, 1]);
    deposit.chooseFolder();
    expect(deposit.awaitsFolder).toBe(true);
    deposit.end();
    expect(deposit.awaitsFolder).toBe(false);
  });

  it('a new deposit starts from nothing, and the uploads of the last one no longer count', async () => {
    const deposit = useDepositStore();
    await deposit.start([item('a', 1000)]);
    await vi.advanceTimersByTimeAsync(500);
    // Replaces the first uploader without stopping it; the getters read the new one, so a is
    // absent from the figures below.
    await deposit.start([item('b', 2000), item('c', 2000)]);
    expect([deposit.total, deposit.progress]).toEqual([2, 0]);
    await vi.advanceTimersByTimeAsync(500 + 380 * 7);
    expect([deposit.deposited, deposit.depositedIds]).toEqual([2, ['b', 'c']]);
  });
});
