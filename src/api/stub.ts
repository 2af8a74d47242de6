/*
 * Supplies the fixed answers that the API client returns in demo and review modes in place of
 * requests. The records refer to each other by id: companies belong to firm 1, and quick folders
 * belong to companies 1 and 2, so changing an id in one place breaks the link elsewhere. Folder
 * and month texts hold a `{year}` placeholder that is filled in when a list is requested. The
 * functions build new objects on each call, so a caller that changes a result does not affect the
 * next one.
 */
import { config, settings } from '../config/build-config';
import type { AccountingFirm, Application, FolderNode, Module, Quickfolder, SessionAnswer, SignInAnswer, User, Vendor } from './types';

// Stub tokens: fixed texts that no back end ever issues, so a stub session is told apart without a request.
export const DEMO_STUB_TOKEN = 'demo-stub-token-demo-stub-token-demo-stub-token-demo-app';
export const REVIEW_STUB_TOKEN = 'review-stub-token-review-stub-token-review-stub-token-review-app';

/**
 * The client stores the token only when `auth` is true and the token is a string, so both are
 * needed for the stub session to hold a token.
 */
export function signInAnswer(mode: 'demo' | 'review'): SignInAnswer {
  return { auth: true, isAdmin: false, isAccountant: false, token: mode === 'demo' ? DEMO_STUB_TOKEN : REVIEW_STUB_TOKEN };
}

/**
 * Gives the demo identity and token in review mode too; the client returns it without touching the
 * token the session holds.
 */
export function sessionAnswer(): SessionAnswer {
  return { user: settings.demoModeLogin, auth: true, dt_token: DEMO_STUB_TOKEN, app_token: DEMO_STUB_TOKEN };
}

const DEMO_FIRSTNAME = 'Camille';
const DEMO_LASTNAME = 'Martin';

export function demoUser(): User {
  return {
    id: 0,
    firstname: DEMO_FIRSTNAME,
    lastname: DEMO_LASTNAME,
    email: settings.demoModeLogin,
    is_active: 1,
    username: `${DEMO_FIRSTNAME} ${DEMO_LASTNAME}`,
  };
}

/**
 * An empty name falls back through `||`, a missing first domain through `??`. Using the first
 * configured domain and an active flag is what lets the firm pass the client's `filterByDomain`.
 */
export function stubFirm(): AccountingFirm {
  return {
    id: 1,
    name: config.accountingFirm.name || 'Cabinet Expertise Comptable',
    domain: config.narvo.api.domains[0] ?? settings.fallbackDomain,
    is_domain_active: true,
  };
}

/**
 * The client calls this once per firm id and merges by company id, so asking for two firms still
 * gives two companies.
 */
export function stubVendors(): Vendor[] {
  return [
    { id: 1, company: 'Entreprise #1', accounting_firm_id: 1 },
    { id: 2, company: 'Entreprise #2', accounting_firm_id: 1 },
  ];
}

/**
 * Matched by position with `MONTH_DAYS`, and the position also gives the month number, so both
 * lists must stay in calendar order.
 */
const MONTHS = ['Janvier', 'Février', 'Mars', 'Avril', 'Mai', 'Juin', 'Juillet', 'Août', 'Septembre', 'Octobre', 'Novembre', 'Décembre'];
// February ends on the 28th in every year of the stub data.
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const two = (n: number) => String(n).padStart(2, '0');

/**
 * The id is the folder id times 100 plus the month number: folder 3 in December gives 312, running
 * from `{year}-12-01` to `{year}-12-31`. The company is not part of the id, so both companies have
 * the same month ids.
 */
function monthFolders(folderId: number, vendorId: number): FolderNode[] {
  return MONTHS.map((month, index) => ({
    id: folderId * 100 + index + 1,
    name: `${month} {year}`,
    vendor_id: vendorId,
    flags: [
      { name: 'start', value: `{year}-${two(index + 1)}-01` },
      { name: 'end', value: `{year}-${two(index + 1)}-${two(MONTH_DAYS[index])}` },
    ],
  }));
}

/**
 * Ids 1 to 4 occur once per company, eight entries in total, so an id alone does not identify an
 * entry; `folder.vendor_id` tells them apart.
 */
function quickfoldersTemplate(): Quickfolder[] {
  const entries: Quickfolder[] = [];
  for (const vendorId of [1, 2]) {
    for (const [id, name, months] of [
      [1, 'A Classer', false],
      [2, 'Achats', true],
      [3, 'Ventes', true],
      [4, 'Banques', false],
    ] as const) {
      const folder: FolderNode = { id, name, vendor_id: vendorId };
      if (months) folder.children = monthFolders(id, vendorId);
      entries.push({ id, name, folder });
    }
  }
  return entries;
}

/**
 * Reads the clock at each call, so an app left open over New Year gets the new year on its next
 * request.
 */
const withYear = (text: string) => text.replaceAll('{year}', String(new Date().getFullYear()));

/** The stub quick folders of a company, with the current year in the folder names. */
export function stubQuickfolders(vendorId: number): Quickfolder[] {
  // An unknown company matches nothing and gives an empty list, as does NaN, which the client's
  // `Number()` makes of a non-numeric id.
  return quickfoldersTemplate()
    .filter((entry) => entry.folder.vendor_id === vendorId)
    .map((entry) => ({ ...entry, folder: { ...entry.folder, name: withYear(entry.folder.name) } }));
}

/** The month sub-folders of a stub folder (those of company 1's entry), with the current year. */
export function stubSubfolders(folderId: number): FolderNode[] {
  // `find` stops at the first match, which is company 1's because the template lists that company
  // first. An unknown id or a folder without months ends in an empty list.
  const entry = quickfoldersTemplate().find((candidate) => candidate.folder.id === folderId);
  return (entry?.folder.children ?? []).map((child) => ({
    ...child,
    name: withYear(child.name),
    flags: (child.flags ?? []).map((flag) => ({ name: withYear(flag.name), value: flag.value === null ? null : withYear(flag.value) })),
  }));
}

/**
 * The client then keeps the modules whose flag named by the session's `modulesMode` is set; this
 * one sets both `is_mobile_app` and `is_generic_mobile_app`, so it shows in either kind of build.
 */
export function stubModules(reviewMode: boolean): Module[] {
  const modules: Module[] = [
    {
      id: 15,
      title: "Centre d'aide",
      name: 'knowledge-base',
      icon: 'help',
      description: 'Trouvez des réponses à vos questions',
      hide_if_not_active: true,
      can_notify: true,
      is_active: true,
      is_group_administration_module: false,
      is_administration_module: false,
      is_for_accounting_firms: false,
      is_for_companies: true,
      is_for_guests: false,
      is_home: true,
      is_navbar: true,
      is_settings: false,
      is_webapp: false,
      is_mobile_app: true,
      is_generic_mobile_app: true,
      priority: 5,
      parameters: null,
      accounting_firm_url: null,
      parameters_formatter: null,
      vendor_url: settings.helpCenterUrl,
      url: settings.helpCenterUrl,
      subscription: { accounting_firm_id: 1, module_id: 15, created_at: '2019-10-15 18:00:38', updated_at: '2019-10-15 18:00:38', parameters: null },
    },
  ];
  return reviewMode ? modules.filter((module) => module.name !== 'documents') : modules;
}

/**
 * Each row is title, identifier, baseline, address and logo file, read by position. Row order
 * matters as well: it sets the ids and decides which entries are public.
 */
const APPLICATIONS: Array<[string, string, string, string, string]> = [
  ['Impôts', 'impots', 'Déclarations et paiements fiscaux', 'https://www.impots.gouv.fr/', 'impots.svg'],
  ['URSSAF', 'urssaf', 'Cotisations sociales', 'https://www.urssaf.fr/', 'urssaf.svg'],
  ['Infogreffe', 'infogreffe', 'Registre du commerce et des sociétés', 'https://www.infogreffe.fr/', 'infogreffe.svg'],
  ['INPI', 'inpi', 'Marques, brevets, dessins et modèles', 'https://www.inpi.fr/', 'inpi.svg'],
  ['Ma banque', 'banque', 'Banque en ligne', 'https://www.banque-france.fr/', 'banque.svg'],
  ['Gestion', 'gestion', 'Outil de gestion commerciale', 'https://www.economie.gouv.fr/', 'gestion.svg'],
];

/**
 * The first four rows become free public entries and the rest commercial ones: 'Ma banque', at
 * index 4, gets id 5 and 'Sur abonnement'. The client returns this list without its live check for
 * an address, so each row needs one.
 */
export function stubApplications(): Application[] {
  return APPLICATIONS.map(([title, identifier, baseline, uri, logo], index) => ({
    id: index + 1,
    title,
    identifier,
    baseline,
    description: baseline,
    description_long: `<p>${baseline}</p>`,
    type: index < 4 ? 'public' : 'commercial',
    price_txt: index < 4 ? 'Gratuit' : 'Sur abonnement',
    logo: `/assets/images/apps/${logo}`,
    video: null,
    uri,
    site_url: uri,
    can_be_whitelabelled: false,
    is_active: true,
    is_automation: false,
    is_for_companies: true,
    is_home: true,
    is_importable: false,
    is_module: false,
    is_private: false,
    automation_type_id: null,
    mail_attachement_max_size: null,
    params_accounting_firm: null,
    created_at: '2020-01-01 00:00:00',
    updated_at: '2020-01-01 00:00:00',
    catalog_application_id: index + 1,
    price_image: null,
  }));
}
