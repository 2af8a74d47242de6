/*
 * Checks the persistence layer from its pure helpers up to the stores of the app. The first tests
 * call parseSaved, mergeSaved and savedText directly. The others install the plugin on a new
 * Pinia, wait for a store's `restored`, change the store, let the delayed save run and then look
 * at the recorded writes or at the preferences. A saved record has to be in the preferences before
 * its store is first used, because creating the store starts the restore.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createApp, isReactive } from 'vue';
import { createPinia, defineStore, setActivePinia } from 'pinia';
import { Preferences } from '@capacitor/preferences';
import { createPersistPlugin, mergeSaved, parseSaved, savedRecord, savedText } from './persist';
import { preferences, type KeyValueStore } from '../platform/preferences';
import { useSessionStore } from './session';
import { useCaptureSession, useFileRecord } from '../scan/capture-session';

/** The web preferences, with every write recorded. */
function recordingStorage(base: KeyValueStore = preferences) {
  const writes: Array<[string, string]> = [];
  const storage: KeyValueStore = {
    get: (key) => base.get(key),
    set: (key, value) => {
      // Recorded before the base is called, so a write counts once it is attempted, whatever its
      // outcome.
      writes.push([key, value]);
      return base.set(key, value);
    },
  };
  return { storage, writes };
}

/**
 * Waits one timer turn. The plugin sets its own zero-delay timer at the first change, ahead of
 * this one, so its save has run and the write has been recorded when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * `scratch` stays out of the record because `include` does not name it; `exclude` is consulted
 * only when there is no `include`.
 */
const useSample = defineStore('sample', {
  state: () => ({ name: 'a', count: 0, nested: { left: 1, right: { deep: true } }, list: [1, 2], scratch: 'x' }),
  persist: { enabled: true, include: ['name', 'count', 'nested', 'list'], exclude: ['scratch'] },
});

function installPlugin(storage: KeyValueStore) {
  // A new Pinia holds no stores, so the next use of a store creates it again and runs its restore.
  const pinia = createPinia();
  pinia.use(createPersistPlugin(storage));
  // Pinia applies plugins once it is installed into an app.
  createApp({}).use(pinia);
  setActivePinia(pinia);
  return pinia;
}

beforeEach(async () => {
  // Tests share keys such as "sample" and "main"; an entry left by one would be restored as the
  // starting state of the next.
  await Preferences.clear();
});

describe('parseSaved', () => {
  // A missing text is turned away before parsing; null, lists, numbers and quoted texts parse but
  // are not records; the broken text makes JSON.parse throw, which is caught.
  it.each([
    ['nothing', null],
    ['an empty text', ''],
    ['"null"', 'null'],
    ['a list', '[1,2]'],
    ['a number', '42'],
    ['a quoted text', '"main"'],
    ['broken JSON', '{"token": '],
  ])('treats %s as nothing saved', (_, text) => {
    expect(parseSaved(text)).toBeNull();
  });

  it('reads a record', () => {
    expect(parseSaved('{"token":"abc","theme":"dark"}')).toEqual({ token: 'abc', theme: 'dark' });
  });
});

describe('mergeSaved', () => {
  it('merges records at every depth, replaces lists and plain values, adds unknown members', () => {
    const state: Record<string, unknown> = { a: { b: { c: 1, d: 2 }, e: [1, 2, 3] }, f: 'x' };
    // `a` and `a.b` are records on both sides, so `c` becomes 9 and `d` stays 2. The list `e` is
    // replaced whole, null replaces `f` because null is no record, and `g` has no current value to
    // merge into.
    mergeSaved(state, { a: { b: { c: 9 }, e: [7] }, f: null, g: { h: 1 } });
    expect(state).toEqual({ a: { b: { c: 9, d: 2 }, e: [7] }, f: null, g: { h: 1 } });
  });

  it.each(['__proto__', 'constructor', 'prototype'])('skips a member named %s, at any depth', (name) => {
    const state: Record<string, unknown> = { inner: {} };
    // JSON.parse makes `__proto__` an ordinary own member that Object.keys lists; in an object
    // literal it would set the prototype and the merge would never meet it.
    const saved = JSON.parse(`{"${name}": {"polluted": true}, "inner": {"${name}": {"polluted": true}}, "ok": 1}`) as Record<string, unknown>;
    mergeSaved(state, saved);
    // A new object would show the member if the merge had reached Object.prototype itself.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect((state as { polluted?: boolean }).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(state)).toBe(Object.prototype);
    expect(Object.prototype.hasOwnProperty.call(state, name)).toBe(false);
    // Skipping a name must not end the loop: `ok` comes after it and is still merged.
    expect(state.ok).toBe(1);
  });
});

describe('savedText', () => {
  it('is the JSON of the saved record, raw fields included, and follows a raw field replaced by another value', () => {
    // `gone` is included but undefined, so it has no JSON text and must be left out, as
    // JSON.stringify does.
    const options = { enabled: true, include: ['name', 'list', 'gone', 'nested'], raw: ['list'] };
    const state: Record<string, unknown> = { name: 'a"b', list: [{ id: 1 }], gone: undefined, nested: { deep: [1, null] } };
    expect(savedText(state, options)).toBe(JSON.stringify(savedRecord(state, options)));
    // Texts of raw values are cached by object, so a new list gets a new text. Changing the first
    // list in place would still give the text cached by the call above.
    state.list = [{ id: 2 }];
    expect(JSON.parse(savedText(state, options))).toEqual({ name: 'a"b', list: [{ id: 2 }], nested: { deep: [1, null] } });
  });
});

describe('persistence layer', () => {
  it('writes nothing on a first start until a field takes a new value', async () => {
    const { storage, writes } = recordingStorage();
    installPlugin(storage);
    const store = useSample();
    // The plugin subscribes only when the restore has ended, so a change made before this point
    // would not trigger a save.
    await store.restored;
    store.name = 'a'; // the value it already holds: no change
    await settle();
    expect(writes).toEqual([]);
    store.count = 1;
    await settle();
    // One changed field still writes the complete record, in the order of `include`.
    expect(writes).toEqual([['sample', '{"name":"a","count":1,"nested":{"left":1,"right":{"deep":true}},"list":[1,2]}']]);
  });

  it('saves once per patch and once per uninterrupted run of changes', async () => {
    const { storage, writes } = recordingStorage();
    installPlugin(storage);
    const store = useSample();
    await store.restored;
    store.$patch({ name: 'b', count: 2 });
    await settle();
    expect(writes).toHaveLength(1);
    // Each of these four changes notifies the plugin at once, but the first sets `pending` and the
    // others return early, so they share one timer and one write.
    store.count = 3;
    store.nested.right.deep = false;
    store.list.push(3);
    store.scratch = 'not saved, still a change';
    await settle();
    expect(writes).toHaveLength(2);
    expect(JSON.parse(writes[1][1])).toEqual({ name: 'b', count: 3, nested: { left: 1, right: { deep: false } }, list: [1, 2, 3] });
    // The wait between the two assignments lets the timer run and clear `pending`, so each gets
    // its own write: 2 + 2 = 4.
    store.count = 4;
    await settle();
    store.count = 5;
    await settle();
    expect(writes).toHaveLength(4);
  });

  it('restores a saved record as one patch, writes it back at once and calls onRestored', async () => {
    // The record lacks `name` and `nested.left`, which must come from the defaults, and holds
    // `legacy`, which the store does not declare.
    await Preferences.set({ key: 'sample', value: '{"nested":{"right":{"deep":false}},"list":[9],"legacy":"old"}' });
    const { storage, writes } = recordingStorage();
    installPlugin(storage);
    let calls = 0;
    const useRestored = defineStore('sample', {
      state: () => ({ name: 'a', nested: { left: 1, right: { deep: true } }, list: [1, 2] }),
      persist: { enabled: true, include: ['name', 'nested', 'list'], onRestored: () => calls++ },
    });
    const store = useRestored();
    // No settle() is needed: a restore that finds a record saves without the timer, and that write
    // starts before `restored` resolves.
    await store.restored;
    expect(store.$state).toEqual({ name: 'a', nested: { left: 1, right: { deep: false } }, list: [9], legacy: 'old' });
    expect(calls).toBe(1);
    // Written back at once; the member no field declares is dropped from the entry.
    expect(writes).toEqual([['sample', '{"name":"a","nested":{"left":1,"right":{"deep":false}},"list":[9]}']]);
  });

  // Each value is present but yields no record, so nothing may be merged; merging the list would
  // add a member named "0" to the state.
  it.each([
    ['damaged JSON', '{"token": "abc"'],
    ['"null"', 'null'],
    ['a list', '["abc"]'],
  ])('keeps the defaults when the saved value is %s', async (_, value) => {
    await Preferences.set({ key: 'sample', value });
    const { storage } = recordingStorage();
    installPlugin(storage);
    const store = useSample();
    await store.restored;
    expect(store.name).toBe('a');
    expect(store.count).toBe(0);
  });

  it('ends the restore when the preferences cannot be read, and still saves every later change', async () => {
    // Only reading fails here. The plugin treats that as nothing saved and still subscribes, which
    // the write at the end proves.
    const { storage, writes } = recordingStorage({ get: () => Promise.reject(new Error('unreadable')), set: () => Promise.resolve() });
    installPlugin(storage);
    const store = useSample();
    // `restored` must not reject, so that callers can await it without handling an error.
    await expect(store.restored).resolves.toBeUndefined();
    expect(store.name).toBe('a');
    store.name = 'changed';
    await settle();
    expect(writes).toEqual([['sample', '{"name":"changed","count":0,"nested":{"left":1,"right":{"deep":true}},"list":[1,2]}']]);
  });

  it('ignores a failing write and saves the complete record next time', async () => {
    let fail = true;
    const written: string[] = [];
    installPlugin({
      get: () => Promise.resolve(null),
      set: (_, value) => (fail ? Promise.reject(new Error('full')) : (written.push(value), Promise.resolve())),
    });
    const store = useSample();
    await store.restored;
    store.name = 'first';
    await settle();
    // The rejected write must not break the chain that later writes are queued on, or this next
    // one would never start.
    fail = false;
    store.count = 7;
    await settle();
    // The failed text was never pushed, so the first entry comes from the second save; it holds
    // both changes because every save writes the full record.
    expect(JSON.parse(written[0])).toMatchObject({ name: 'first', count: 7 });
  });

  it('leaves a store without the option alone', () => {
    installPlugin(recordingStorage().storage);
    const useBare = defineStore('bare', { state: () => ({ a: 1 }) });
    const useDisabled = defineStore('disabled', { state: () => ({ a: 1 }), persist: { enabled: false } });
    // The plugin returns before adding anything when `persist` is absent or not enabled, so the
    // property itself must be missing.
    expect('restored' in useBare()).toBe(false);
    expect('restored' in useDisabled()).toBe(false);
  });
});

describe('the app stores', () => {
  it('save their exact records: "main" members in order, "scan" the tutorial flags, "file" always {}', async () => {
    const { storage, writes } = recordingStorage();
    installPlugin(storage);
    const session = useSessionStore();
    // A record of an older version with something in it is written back as the empty record.
    await Preferences.set({ key: 'file', value: JSON.stringify({ documentsFile: [{ name: 'old' }] }) });
    const scan = useCaptureSession();
    const files = useFileRecord();
    await Promise.all([session.restored, scan.restored, files.restored]);
    session.hasSeenIntro = true;
    scan.start();
    scan.takePhoto(scan.photoTarget(), 'data:image/jpeg;base64,AAAA');
    scan.addFile(new File(['%PDF'], 'invoice.pdf'));
    scan.markGuideSeen(1);
    await settle();
    // The text of the latest write for a key, or undefined when that key was never written.
    const last = (key: string) => writes.filter(([name]) => name === key).at(-1)?.[1];
    // Parsed members keep the order of the text, so this comparison checks their order as well as
    // their names.
    expect(Object.keys(JSON.parse(last('main') ?? '{}'))).toEqual([
      'domains', 'theme', 'modulesMode', 'webviewMode', 'hasSeenIntro',
      'stubMode', 'demoMode', 'reviewMode', 'token', 'accountingFirms', 'vendors',
      'currentQuickfolders', 'currentModules', 'currentApplications', 'currentSubfolders',
    ]);
    // The comparison is exact: neither the photo nor the file added above may appear in the
    // record.
    expect(JSON.parse(last('scan') ?? '{}')).toEqual({
      canShowGuide1: false, canShowGuide2: true, canShowGuide3: false, scanGuide1Shown: true, scanGuide2Shown: false, scanGuide3Shown: false,
    });
    // There is no fallback here, so a store that wrote nothing would fail too.
    expect(last('file')).toBe('{}');
  });

  it('"main" keeps its three mode flags, written from the one mode and read back into it', async () => {
    // The entry holds three flags and no `mode`; with stub and review both true, the mode read
    // back must be review.
    await Preferences.set({ key: 'main', value: JSON.stringify({ hasSeenIntro: true, stubMode: true, demoMode: false, reviewMode: true, token: 'review-token' }) });
    const { storage } = recordingStorage();
    installPlugin(storage);
    const session = useSessionStore();
    await session.restored;
    expect(session.mode).toBe('review');
    // The flags go through `read` instead of being merged, otherwise they would remain in the
    // state beside `mode`.
    expect(Object.keys(session.$state)).not.toContain('stubMode');
    session.activateDemoMode();
    await settle();
    const saved = JSON.parse((await preferences.get('main')) ?? '{}') as Record<string, unknown>;
    // Demo mode is written as stub and demo both true, and the token restored earlier stays.
    expect(saved).toMatchObject({ stubMode: true, demoMode: true, reviewMode: false, token: 'review-token' });
    expect(saved).not.toHaveProperty('mode');
  });

  it('keep the kept fields after sign-out and reset the session', async () => {
    await Preferences.set({
      key: 'main',
      value: JSON.stringify({ theme: 'dark', hasSeenIntro: true, stubMode: true, demoMode: true, token: 'abc', vendors: [{ id: 1, company: 'A', accounting_firm_id: 1 }] }),
    });
    const { storage } = recordingStorage();
    installPlugin(storage);
    const session = useSessionStore();
    await session.restored;
    // Shows that the record was really restored, so the null token at the end can only come from
    // `clear`.
    expect(session.token).toBe('abc');
    // The company list, replaced whole only, is kept out of deep reactivity, which would walk it at every change.
    expect(isReactive(session.vendors)).toBe(false);
    expect(session.vendors).toHaveLength(1);
    session.clear();
    await settle();
    const saved = JSON.parse((await preferences.get('main')) ?? '{}') as Record<string, unknown>;
    // `theme` and `hasSeenIntro` survive, while the mode flags, the token and both lists are back
    // at their defaults in the stored text, not just in memory.
    expect(saved).toMatchObject({ theme: 'dark', hasSeenIntro: true, stubMode: false, demoMode: false, reviewMode: false, token: null, vendors: [], accountingFirms: [] });
  });
});
