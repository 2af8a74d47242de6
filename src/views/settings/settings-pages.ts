import type { Module } from '../../api/types';
import type { CatalogueKey } from '../../i18n/catalogue';

export type SettingsPageKey = 'profile' | 'password' | 'notifications' | 'termsOfService' | 'helpCenter';

export interface SettingsPage {
  key: SettingsPageKey;
  module: Module;
}

const PAGES: ReadonlyArray<{ key: SettingsPageKey; titleKey: CatalogueKey; url: string | null }> = [
  { key: 'profile', titleKey: 'settings.modules.titles.profile', url: '/profile/user' },
  { key: 'password', titleKey: 'settings.modules.titles.password', url: '/profile/password' },
  { key: 'notifications', titleKey: 'settings.modules.titles.notifications', url: '/profile/notifications' },
  { key: 'termsOfService', titleKey: 'settings.modules.titles.cgu-cgs', url: '/profile/terms-of-service' },
  // The help centre is a site of its own: its absolute address opens in the in-app browser.
  { key: 'helpCenter', titleKey: 'settings.modules.titles.help-center', url: null },
];

/** The settings screen's five pages as module records, titled in the language in force when called. */
export function settingsPages(translate: (key: CatalogueKey) => string, helpCenterUrl: string): SettingsPage[] {
  return PAGES.map(({ key, titleKey, url }) => ({
    key,
    module: {
      id: -1,
      name: key,
      title: translate(titleKey),
      icon: '',
      url: url ?? helpCenterUrl,
      is_home: false,
      is_mobile_app: true,
      is_generic_mobile_app: true,
    },
  }));
}
