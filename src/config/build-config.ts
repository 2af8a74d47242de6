import type { BuildConfigFile, BuildSettingsFile } from '../../config/load';

declare const __APP_CONFIG__: BuildConfigFile;
declare const __APP_SETTINGS__: BuildSettingsFile;

type DeepReadonly<T> = T extends (infer U)[] ? readonly DeepReadonly<U>[] : T extends object ? { readonly [K in keyof T]: DeepReadonly<T[K]> } : T;

export type BuildConfig = DeepReadonly<BuildConfigFile>;
export type BuildSettings = DeepReadonly<BuildSettingsFile>;

function deepFreeze<T>(value: T): DeepReadonly<T> {
  if (value && typeof value === 'object') {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value as DeepReadonly<T>;
}

/** The firm's build configuration, compiled in at build time and read-only at run time. */
export const config: BuildConfig = deepFreeze(structuredClone(__APP_CONFIG__));

/** Build settings: the stub-mode identifiers, the generic web app's host and the help centre. */
export const settings: BuildSettings = deepFreeze(structuredClone(__APP_SETTINGS__));

/** Address of a picture shipped with the app under /assets/images/. */
export const assetImage = (filename: string): string => `/assets/images/${filename}`;
