import { markRaw, toRaw } from 'vue';
import type { PiniaPluginContext, StateTree } from 'pinia';
import type { KeyValueStore } from '../platform/preferences';

export interface PersistOptions {
  enabled: boolean;
  /** When present, even empty, exactly these fields are saved, in this order. */
  include?: readonly string[];
  /** Consulted only without `include`: every field except these is saved. */
  exclude?: readonly string[];
  /**
   * Fields whose large values are only ever replaced whole, never changed in place: a restored value is kept out of
   * deep reactivity, which would otherwise walk all of it at every change of the store.
   */
  raw?: readonly string[];
  /**
   * Saved members that the state holds in another form: each is written from the state, and the saved members are
   * read back into the state by `read` rather than merged as they stand.
   */
  written?: Readonly<Record<string, (state: Record<string, unknown>) => unknown>>;
  read?: (state: Record<string, unknown>, saved: Record<string, unknown>) => void;
  /** Called once, after a restore that found a saved value. */
  onRestored?: (store: PiniaPluginContext['store']) => void;
}

declare module 'pinia' {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars -- the generic names must match Pinia's declaration
  export interface DefineStoreOptionsBase<S extends StateTree, Store> {
    persist?: PersistOptions;
  }
  export interface PiniaCustomProperties {
    /** Resolves when the store's restore from the preferences has ended, whatever it found. */
    restored: Promise<void>;
  }
}

type Plain = Record<string, unknown>;

const isRecord = (value: unknown): value is Plain => value !== null && typeof value === 'object' && !Array.isArray(value);

// Members that would reach an object's prototype when assigned; a saved record from the phone is outside input.
const UNSAFE_MEMBERS = new Set(['__proto__', 'constructor', 'prototype']);

/** Merges a saved record into a state: records merge member by member at every depth, lists and plain values replace. */
export function mergeSaved(target: Plain, saved: Plain): void {
  for (const key of Object.keys(saved)) {
    if (UNSAFE_MEMBERS.has(key)) continue;
    const value = saved[key];
    const current = Object.prototype.hasOwnProperty.call(target, key) ? target[key] : undefined;
    if (isRecord(value) && isRecord(current)) mergeSaved(current, value);
    else target[key] = value;
  }
}

/** The record that is saved for a store: the chosen fields with their current values, in order. */
export function savedRecord(state: Plain, options: PersistOptions): Plain {
  const names = options.include ?? Object.keys(state).filter((name) => !(options.exclude ?? []).includes(name));
  const record: Plain = {};
  for (const name of names) {
    const write = options.written?.[name];
    record[name] = write ? write(state) : toRaw(state[name]);
  }
  return record;
}

// The JSON text of each value of a raw field: such a value is replaced whole, never changed, so its text is
// written once however many saves follow (an accountant's company list is a megabyte of text).
const rawTexts = new WeakMap<object, string | undefined>();

function textOf(value: unknown, raw: boolean): string | undefined {
  if (!raw || value === null || typeof value !== 'object') return JSON.stringify(value);
  const plain = toRaw(value);
  if (!rawTexts.has(plain)) rawTexts.set(plain, JSON.stringify(plain));
  return rawTexts.get(plain);
}

/** The text that is saved for a store: `savedRecord` as JSON, written member by member. */
export function savedText(state: Plain, options: PersistOptions): string {
  const raw = new Set(options.raw ?? []);
  const members: string[] = [];
  for (const [name, value] of Object.entries(savedRecord(state, options))) {
    const text = textOf(value, raw.has(name));
    // As JSON.stringify does, a member without a JSON value is left out.
    if (text !== undefined) members.push(`${JSON.stringify(name)}:${text}`);
  }
  return `{${members.join(',')}}`;
}

/** Parses a saved text; anything but a JSON record counts as nothing saved. */
export function parseSaved(text: string | null | undefined): Plain | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** The persistence layer: restores each store that asks for it from the preferences, then saves it on every change. */
export function createPersistPlugin(storage: KeyValueStore) {
  return ({ store, options }: PiniaPluginContext) => {
    const persist = options.persist;
    if (!persist || persist.enabled !== true) return;

    const key = store.$id;
    let writes: Promise<unknown> = Promise.resolve();
    const save = () => {
      const text = savedText(store.$state, persist);
      // Writes are chained so they start in the order of the saves; their outcome is ignored.
      writes = writes.then(() => storage.set(key, text)).catch(() => undefined);
    };

    // Changes made in one run of code (a patch, or several direct assignments) lead to one save after that run,
    // in a task of its own: writing a large record then never lengthens the task that made the change (a screen
    // being drawn, say).
    let pending = false;
    const watch = () => {
      store.$subscribe(
        () => {
          if (pending) return;
          pending = true;
          setTimeout(() => {
            pending = false;
            save();
          }, 0);
        },
        { detached: true, flush: 'sync' },
      );
    };

    const restore = async (): Promise<void> => {
      let text: string | null = null;
      try {
        text = await storage.get(key);
      } catch {
        text = null;
      }
      const saved = parseSaved(text);
      if (!saved) {
        watch();
        return;
      }
      store.$patch((state) => {
        const written = persist.written ?? {};
        mergeSaved(state, Object.fromEntries(Object.entries(saved).filter(([name]) => !Object.hasOwn(written, name))));
        persist.read?.(state, saved);
        for (const name of persist.raw ?? []) {
          const value = (state)[name];
          if (value !== null && typeof value === 'object') (state)[name] = markRaw(toRaw(value));
        }
      });
      save();
      watch();
      persist.onRestored?.(store);
    };

    const restored = restore().catch(() => undefined);
    return { restored };
  };
}
