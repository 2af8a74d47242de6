/*
 * Checks the build configuration loader through real files: each case writes a variant of a valid
 * record to a fresh temporary folder and loads it. The valid record is the project's default
 * configuration, completed with made-up settings, and a case overrides only the top-level fields
 * it is about. Refusals are matched on the message, so the wording and the field names in the
 * loader's errors are part of what is tested.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadBuildConfig } from './load';

/**
 * The path is resolved from the working directory, so the tests have to run from the project root.
 * The loader's config part leaves the build settings out, which is why each case spreads settings
 * in again.
 */
const base = JSON.parse(JSON.stringify(loadBuildConfig('config/default.json').config)) as Record<string, unknown>;
const settings = { demoModeLogin: 'd@x.fr', reviewModeLogin: 'r@x.fr', fallbackDomain: 'app.x.fr', helpCenterUrl: 'https://help.x.fr/' };

function write(record: unknown): string {
  // A string is written as it stands, which lets a case supply broken JSON. Anything else is
  // serialised, and keys set to undefined disappear from the file: that is how the "no demo
  // identifier" case removes its field.
  const file = join(mkdtempSync(join(tmpdir(), 'build-config-')), 'config.json');
  writeFileSync(file, typeof record === 'string' ? record : JSON.stringify(record));
  return file;
}

describe('build configuration file', () => {
  it('splits the record from the build settings', () => {
    const { config, settings: read } = loadBuildConfig(write({ ...base, ...settings }));
    // Equality with base also proves that none of the four settings leaks into the app's record.
    expect(config).toEqual(base);
    expect(read).toEqual(settings);
  });

  it.each([
    ['a base URL with a trailing slash', { narvo: { api: { baseUrl: 'https://api.x.fr/', domains: [] } } }, /baseUrl/],
    ['a base URL with a path', { narvo: { api: { baseUrl: 'https://api.x.fr/v1', domains: [] } } }, /baseUrl/],
    ['domains that are not a list', { narvo: { api: { baseUrl: 'https://api.x.fr', domains: 'x.fr' } } }, /domains/],
    ['no firm name', { accountingFirm: { logo: { filename: 'logo.png' } } }, /accountingFirm.name/],
    ['no demo identifier', { demoModeLogin: undefined }, /demoModeLogin/],
  ])('refuses %s with a message naming the field', (_, change, message) => {
    // The spread is shallow: a change to narvo or accountingFirm replaces the whole record, so
    // each row has to keep the neighbouring fields valid for the error to come from the intended
    // one.
    expect(() => loadBuildConfig(write({ ...base, ...settings, ...change }))).toThrow(message);
  });

  describe('store identifiers', () => {
    const withIds = (bundle_id: Record<string, unknown>) => write({ ...base, ...settings, bundle_id });

    // Google Play and Apple differ on "-", "_" and a leading digit; both want a reverse-domain form.
    it.each([
      ['a reverse-domain identifier', 'fr.cabinetmartin.App2', true, true],
      ['a dash', 'fr.cabinet-martin.app', false, true],
      ['an underscore', 'fr.cabinet_martin.app', true, false],
      ['a segment that starts with a digit', 'fr.2cabinet.app', false, true],
      ['one segment', 'cabinet', false, false],
      ['an empty segment', 'fr..app', false, false],
      ['a space', 'fr.cabinet martin.app', false, false],
    ])('with %s (%s): Android %s, iOS %s', (_, id, android, ios) => {
      for (const [platform, accepted] of [['android', android], ['ios', ios]] as const) {
        // The computed key comes last and overrides one platform only. The other stays valid, so a
        // refusal can only concern the identifier under test.
        const file = withIds({ android: 'fr.cabinet.app', ios: 'fr.cabinet.app', [platform]: id });
        if (accepted) expect(loadBuildConfig(file).config.bundle_id[platform]).toBe(id);
        else expect(() => loadBuildConfig(file)).toThrow(`"bundle_id.${platform}" must be a reverse-domain identifier`);
      }
    });

    it.each([
      ['the placeholders left in', { android: '%BUNDLE_ANDROID_ID%', ios: 'fr.cabinet.app' }, /"bundle_id.android" must be filled in .* placeholder/],
      ['the placeholders left in', { android: 'fr.cabinet.app', ios: '%BUNDLE_IOS_ID%' }, /"bundle_id.ios" must be filled in .* placeholder/],
      ['no iOS identifier', { android: 'fr.cabinet.app' }, /"bundle_id.ios" must be a text/],
      ['no identifiers at all', undefined, /"bundle_id" must be a record/],
    ])('refuses %s, naming the field', (_, bundle, message) => {
      // An undefined bundle overrides the one in base and is then dropped on writing, so the file
      // has no bundle_id at all.
      expect(() => loadBuildConfig(withIds(bundle as Record<string, unknown>))).toThrow(message);
    });
  });

  it('refuses a file that is not JSON', () => {
    expect(() => loadBuildConfig(write('{ "id": '))).toThrow(/Cannot read the build configuration/);
  });
});
