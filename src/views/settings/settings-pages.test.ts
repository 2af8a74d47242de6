/*
 * Checks the module records built for the settings screen: their order, addresses and shared
 * flags, and that titles are fixed when the list is built.
 */
import { describe, expect, it } from 'vitest';
import { setLocale, t } from '../../i18n/catalogue';
import { settingsPages } from './settings-pages';

describe('settings pages', () => {
  it('are the five pages in order, as module records the web view opens', () => {
    setLocale('en');
    // The help address is passed in because that page has none in the table; it must come back as
    // the last record's url.
    const pages = settingsPages(t, 'https://help.example/');
    expect(pages.map((p) => [p.key, p.module.name, p.module.title, p.module.url])).toEqual([
      ['profile', 'profile', 'Profile', '/profile/user'],
      ['password', 'password', 'Password', '/profile/password'],
      ['notifications', 'notifications', 'Notifications', '/profile/notifications'],
      ['termsOfService', 'termsOfService', 'CGU / CGS', '/profile/terms-of-service'],
      ['helpCenter', 'helpCenter', 'Help Center', 'https://help.example/'],
    ]);
    for (const { module } of pages) {
      expect(module).toMatchObject({ id: -1, is_home: false, is_mobile_app: true, is_generic_mobile_app: true });
    }
  });

  it('keep the titles of the language in force when they were built', () => {
    setLocale('fr');
    const pages = settingsPages(t, 'https://help.example/');
    // The switch must come after the build: the title is already a translated string, so it stays
    // French.
    setLocale('en');
    expect(pages[0].module.title).toBe('Profil');
    expect(settingsPages(t, '')[0].module.title).toBe('Profile');
  });
});
