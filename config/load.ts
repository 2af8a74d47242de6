/*
 * Reads a firm's JSON file, checks it field by field and returns two typed parts: the record for
 * the app and the settings for the build. The small checkers inside the loader either return the
 * narrowed value or throw through one shared helper, so the first bad field stops the load with a
 * message that gives the file and the field. The result is built from named fields, so other keys
 * in the file are dropped.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

export interface BuildConfigFile {
  production: boolean;
  id: string;
  bundle_id: { android: string; ios: string };
  accountingFirm: { name: string; logo: { filename: string } };
  narvo: { api: { baseUrl: string; domains: string[] } };
}

export interface BuildSettingsFile {
  demoModeLogin: string;
  reviewModeLogin: string;
  fallbackDomain: string;
  helpCenterUrl: string;
}

// What each store accepts as the app's identifier. Google Play: two or more segments, each starting with a letter, of
// letters, digits and "_". Apple: letters, digits, "-" and "."; we also ask for the reverse-domain form there.
const BUNDLE_ID_RULES = {
  android: { form: /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/, want: 'two or more segments, each starting with a letter, of letters, digits and "_"' },
  ios: { form: /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/, want: 'two or more segments of letters, digits and "-"' },
} as const;

/** Reads a firm's build configuration file and splits it into the app's record and the build settings. */
export function loadBuildConfig(path = 'config/default.json'): { config: BuildConfigFile; settings: BuildSettingsFile } {
  // Resolved from the working directory; the absolute path then appears in every error message.
  // The default also applies when the caller passes undefined, as with an unset environment
  // variable.
  const file = resolve(path);
  let raw: Record<string, unknown>;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    throw new Error(`Cannot read the build configuration ${file}: ${(error as Error).message}`);
  }
  // The never return type lets the checkers call this in the else branch of a conditional and
  // still have the type they promise.
  const fail = (field: string, want: string): never => {
    throw new Error(`Build configuration ${file}: "${field}" must be ${want}`);
  };
  const text = (value: unknown, field: string): string => (typeof value === 'string' ? value : fail(field, 'a text'));
  // Arrays and null also have typeof 'object', so both are ruled out explicitly.
  const rec = (value: unknown, field: string): Record<string, unknown> =>
    value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : fail(field, 'a record');

  const firm = rec(raw.accountingFirm, 'accountingFirm');
  const api = rec(rec(raw.narvo, 'narvo').api, 'narvo.api');
  const bundle = rec(raw.bundle_id, 'bundle_id');
  const bundleId = (platform: keyof typeof BUNDLE_ID_RULES): string => {
    const field = `bundle_id.${platform}`;
    const value = text(bundle[platform], field);
    // Tested before the form rule, which would refuse "%BUNDLE_IOS_ID%" too, but with a message
    // that does not say the value was never filled in.
    if (/^%.*%$/.test(value)) fail(field, "filled in with the firm's store identifier; it still holds the placeholder");
    const rule = BUNDLE_ID_RULES[platform];
    // The platforms are judged separately: "fr.cabinet-martin.app" passes for iOS and fails for
    // Android because of the dash.
    return rule.form.test(value) ? value : fail(field, `a reverse-domain identifier such as "fr.cabinet.app": ${rule.want}`);
  };
  // An empty list is accepted; a bad entry is reported with its index.
  const domains = Array.isArray(api.domains) ? api.domains.map((d, i) => text(d, `narvo.api.domains[${i}]`)) : fail('narvo.api.domains', 'a list of texts');
  const baseUrl = text(api.baseUrl, 'narvo.api.baseUrl');
  if (!/^https?:\/\/[^/]+$/.test(baseUrl)) fail('narvo.api.baseUrl', 'a scheme and a host, without a trailing "/"');

  // The remaining fields are checked while this object is built. Only a literal true turns
  // production on; a missing value or the text "true" gives false without an error.
  return {
    config: {
      production: raw.production === true,
      id: text(raw.id, 'id'),
      bundle_id: {
        android: bundleId('android'),
        ios: bundleId('ios'),
      },
      accountingFirm: { name: text(firm.name, 'accountingFirm.name'), logo: { filename: text(rec(firm.logo, 'accountingFirm.logo').filename, 'accountingFirm.logo.filename') } },
      narvo: { api: { baseUrl, domains } },
    },
    settings: {
      demoModeLogin: text(raw.demoModeLogin, 'demoModeLogin'),
      reviewModeLogin: text(raw.reviewModeLogin, 'reviewModeLogin'),
      fallbackDomain: text(raw.fallbackDomain, 'fallbackDomain'),
      helpCenterUrl: text(raw.helpCenterUrl, 'helpCenterUrl'),
    },
  };
}
