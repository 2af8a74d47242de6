/*
 * Checks the order, the messages and the failures of the home screen's load sequence, without the
 * real store. A fake session notes each load together with the message on show when it began, and
 * its effects fill in the user and the company as the sequence goes on. The tests vary what the
 * session already holds, which loads fail and how long they take, then compare the calls, the
 * messages and the outcome.
 */
import { describe, expect, it } from 'vitest';
import { loadHomeData, type HomeSession } from './load-data';
import { sessionDefaults } from '../../store/session';

/** A session stand-in that records the calls and the message shown at each of them. */
function fakeSession(overrides: Partial<HomeSession> = {}, failing: string[] = []) {
  const calls: string[] = [];
  const messages: string[] = [];
  // The call is noted before the failure is thrown, so a failing load still appears in `calls`.
  // Its effect is skipped, which leaves the user or the company null.
  const step = (name: string, effect: () => void = () => undefined) => async () => {
    calls.push(`${name} after "${messages.at(-1) ?? ''}"`);
    await Promise.resolve();
    if (failing.includes(name)) throw new Error(`${name} failed`);
    effect();
  };
  // The lists come from the store's own defaults because the sequence asks whether a list is still
  // at its default, not whether it is empty.
  const { currentModules, currentApplications, currentQuickfolders } = sessionDefaults();
  const session: HomeSession = {
    user: null,
    currentVendor: null,
    currentModules,
    currentApplications,
    currentQuickfolders,
    loadUser: step('loadUser', () => (session.user = { firstname: 'C' })),
    selectADefaultVendor: step('selectADefaultVendor', () => (session.currentVendor = { id: 1 })),
    loadModules: step('loadModules'),
    loadApplications: step('loadApplications'),
    loadQuickfolders: step('loadQuickfolders'),
    ...overrides,
  };
  return { session, calls, messages, show: (key: string) => messages.push(key) };
}

describe('home load sequence', () => {
  it('after a restart: identifies the user, selects a company, then loads the lists still at their default', async () => {
    const { session, calls, messages, show } = fakeSession();
    expect(await loadHomeData(session, show)).toEqual({ ok: true });
    expect(messages).toEqual(['home.messages.identifying', 'loading', 'home.messages.loading']);
    expect(calls).toEqual([
      'loadUser after "home.messages.identifying"',
      'selectADefaultVendor after "loading"',
      'loadModules after "home.messages.loading"',
      'loadApplications after "home.messages.loading"',
      'loadQuickfolders after "home.messages.loading"',
    ]);
  });

  // In the last row the lists are new empty arrays. They do not count as defaults, so a company
  // that has no modules is not asked for them again.
  it.each([
    ['nothing when every list is filled', { currentModules: [{}], currentApplications: [{}], currentQuickfolders: [{}] }, []],
    ['only the modules', { currentApplications: [{}], currentQuickfolders: [{}] }, ['loadModules']],
    ['applications and quick folders', { currentModules: [{}] }, ['loadApplications', 'loadQuickfolders']],
    ['nothing again for lists a load left empty', { currentModules: [], currentApplications: [], currentQuickfolders: [] }, []],
  ])('with a user and a company, loads %s', async (_, lists, expected) => {
    // Empty objects are enough: the sequence tests the user and the company against null and
    // undefined alone.
    const { session, calls, messages, show } = fakeSession({ user: {}, currentVendor: {}, ...lists });
    expect(await loadHomeData(session, show)).toEqual({ ok: true });
    expect(messages).toEqual(['home.messages.loading']);
    expect(calls.map((call) => call.split(' ')[0])).toEqual(expected);
  });

  it('runs the list loads side by side', async () => {
    let inFlight = 0;
    let most = 0;
    const slow = async () => {
      inFlight++;
      most = Math.max(most, inFlight);
      // The timer keeps each load open while the others start. Run one after another, they would
      // never bring `most` above 1.
      await new Promise((resolve) => setTimeout(resolve, 1));
      inFlight--;
    };
    const { session, show } = fakeSession({ user: {}, currentVendor: {}, loadModules: slow, loadApplications: slow, loadQuickfolders: slow });
    await loadHomeData(session, show);
    expect(most).toBe(3);
  });

  // A failed user or company load stops the sequence at once. The lists are all started before any
  // is waited for, so the last row still expects all five calls.
  it.each([
    ['the user', 'loadUser', ['loadUser']],
    ['the companies', 'selectADefaultVendor', ['loadUser', 'selectADefaultVendor']],
    ['one list', 'loadApplications', ['loadUser', 'selectADefaultVendor', 'loadModules', 'loadApplications', 'loadQuickfolders']],
  ])('a failed load of %s fails the sequence and skips the later steps', async (_, failing, expected) => {
    const { session, calls, show } = fakeSession({}, [failing]);
    const outcome = await loadHomeData(session, show);
    expect(outcome.ok).toBe(false);
    expect(calls.map((call) => call.split(' ')[0])).toEqual(expected);
  });

  it('waits for every list load before reporting a failure', async () => {
    let quickfoldersDone = false;
    const { session, show } = fakeSession({
      user: {},
      currentVendor: {},
      loadModules: () => Promise.reject(new Error('down')),
      // Ends about 5 ms after the modules have failed. An outcome given at the first failure would
      // find the flag still false.
      loadQuickfolders: async () => {
        await new Promise((resolve) => setTimeout(resolve, 5));
        quickfoldersDone = true;
      },
    });
    const outcome = await loadHomeData(session, show);
    expect(outcome.ok).toBe(false);
    expect(quickfoldersDone).toBe(true);
  });
});
