import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadBuildConfig } from './load';

const base = JSON.parse(JSON.stringify(loadBuildConfig('config/default.json').config)) as Record<string, unknown>;
const settings = { demoModeLogin: 'd@x.fr', reviewModeLogin: 'r@x.fr', fallbackDomain: 'app.x.fr', helpCenterUrl: 'https://help.x.fr/' };

function write(record: unknown): string {
  const file = join(mkdtempSync(join(tmpdir(), 'build-config-')), 'config.json');
  writeFileSync(file, typeof record === 'string' ? record : JSON.stringify(record));
  return file;
}

describe('build configuration file', () => {
  it('splits the record from the build settings', () => {
    const { config, settings: read } = loadBuildConfig(write({ ...base, ...settings }));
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
    expect(() => loadBuildConfig(write({ ...base, ...settings, ...change }))).toThrow(message);
  });

  it('refuses a file that is not JSON', () => {
    expect(() => loadBuildConfig(write('{ "id": '))).toThrow(/Cannot read the build configuration/);
  });
});
