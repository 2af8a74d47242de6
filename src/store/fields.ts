import { toRaw } from 'vue';

// Every list and record that a defaults thunk builds, so that a field can tell its untouched default
// from an equal value that an action stored (an empty list loaded from the back end is not the default).
const defaultObjects = new WeakSet<object>();

function registered<R extends object>(record: R): R {
  for (const value of Object.values(record)) if (value !== null && typeof value === 'object') defaultObjects.add(value);
  return record;
}

/** Whether a field still holds its default: for lists and records, the very value its defaults built. */
export function holdsDefault(value: unknown, defaultValue?: unknown): boolean {
  if (value !== null && typeof value === 'object') return defaultObjects.has(toRaw(value));
  return value === defaultValue;
}

/** A store's fields sorted into their three groups, each built afresh with its defaults on every call. */
export interface FieldGroups<K extends object, S extends object, T extends object> {
  /** Saved, and kept by `clear`. */
  kept: () => K;
  /** Saved, and reset by `clear`. */
  saved: () => S;
  /** Not saved, reset by `clear`. */
  transient: () => T;
}

export interface FieldPlan<K extends object, S extends object, T extends object> {
  /** A fresh state holding every field's default, in declaration order. */
  initial: () => K & S & T;
  /** The defaults record, for screens that compare a field with its default. */
  defaults: Readonly<K & S & T>;
  /** Saved fields in declaration order: kept, then saved. */
  include: string[];
  /** The transient fields. */
  exclude: string[];
  /** Transient fields, then saved fields, back to fresh defaults; the kept fields stay. */
  clear: (state: K & S & T) => void;
  /** `clear`, then the kept fields back to their defaults too. */
  reset: (state: K & S & T) => void;
}

export function planFields<K extends object, S extends object, T extends object>(groups: FieldGroups<K, S, T>): FieldPlan<K, S, T> {
  const initial = () => registered({ ...groups.kept(), ...groups.saved(), ...groups.transient() });
  const defaults = Object.freeze(initial());
  const clear = (state: K & S & T) => Object.assign(state, registered(groups.transient()), registered(groups.saved()));
  return {
    initial,
    defaults,
    include: [...Object.keys(groups.kept()), ...Object.keys(groups.saved())],
    exclude: Object.keys(groups.transient()),
    clear,
    reset(state) {
      clear(state);
      Object.assign(state, registered(groups.kept()));
    },
  };
}
