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

/** Reads a firm's build configuration file and splits it into the app's record and the build settings. */
export function loadBuildConfig(path = 'config/default.json'): { config: BuildConfigFile; settings: BuildSettingsFile } {
  const file = resolve(path);
  let raw: Record<string, unknown>;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    throw new Error(`Cannot read the build configuration ${file}: ${(error as Error).message}`);
  }
  const fail = (field: string, want: string): never => {
    throw new Error(`Build configuration ${file}: "${field}" must be ${want}`);
  };
  const text = (value: unknown, field: string): string => (typeof value === 'string' ? value : fail(field, 'a text'));
  const rec = (value: unknown, field: string): Record<string, unknown> =>
    value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : fail(field, 'a record');

  const firm = rec(raw.accountingFirm, 'accountingFirm');
  const api = rec(rec(raw.narvo, 'narvo').api, 'narvo.api');
  const bundle = rec(raw.bundle_id ?? {}, 'bundle_id');
  const domains = Array.isArray(api.domains) ? api.domains.map((d, i) => text(d, `narvo.api.domains[${i}]`)) : fail('narvo.api.domains', 'a list of texts');
  const baseUrl = text(api.baseUrl, 'narvo.api.baseUrl');
  if (!/^https?:\/\/[^/]+$/.test(baseUrl)) fail('narvo.api.baseUrl', 'a scheme and a host, without a trailing "/"');

  return {
    config: {
      production: raw.production === true,
      id: text(raw.id, 'id'),
      bundle_id: {
        android: typeof bundle.android === 'string' ? bundle.android : '%BUNDLE_ANDROID_ID%',
        ios: typeof bundle.ios === 'string' ? bundle.ios : '%BUNDLE_IOS_ID%',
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
