import { markRaw } from 'vue';
import { defineStore } from 'pinia';
import * as api from '../api/client';
import { config } from '../config/build-config';
import { prefersDarkScheme } from '../platform/device';
import type { AccountingFirm, Application, FolderNode, Module, OAuthProvider, Quickfolder, User, Vendor } from '../api/types';
import { planFields } from './fields';

export type Theme = 'dark' | 'light';

export const SIGN_IN_INVALID = 'Identifiants invalides';
export const SESSION_INVALID = 'Session invalide';
export const NO_ACCESS = "Votre accès ne vous permet pas d'utiliser cette application";

export type LoginResult = true | typeof SIGN_IN_INVALID | typeof NO_ACCESS;
export type CheckLoginResult = boolean | typeof SESSION_INVALID | typeof NO_ACCESS;

export interface VendorListEntry {
  id: number;
  vendorName: string;
  accountingFirmName: string;
}

/** Context code of a firm, with an optional company: firm id × 10^9 + company id, in lowercase hexadecimal. */
export function contextCode(firmId: number, vendorId?: number | null): string {
  let code = BigInt(firmId) * 1_000_000_000n;
  if (vendorId) code += BigInt(vendorId);
  return code.toString(16);
}

/** Whether a firm's document store is Everial: one of its modules' names contains "everial-ecm", in any case. */
export function usesEverial(firm: AccountingFirm | null): boolean {
  return (firm?.modules ?? []).some((module) => typeof module.name === 'string' && module.name.toLowerCase().includes('everial-ecm'));
}

/** The company selection list: one entry per company id, sorted by firm name then company name. */
export function vendorsList(vendors: Vendor[], firms: AccountingFirm[], locale?: string): VendorListEntry[] {
  const firmNames = new Map<number, string>();
  for (const firm of [...firms].reverse()) firmNames.set(firm.id, firm.name);
  const seen = new Set<number>();
  const entries: VendorListEntry[] = [];
  for (const vendor of vendors) {
    if (seen.has(vendor.id)) continue;
    seen.add(vendor.id);
    entries.push({ id: vendor.id, vendorName: vendor.company, accountingFirmName: firmNames.get(vendor.accounting_firm_id) ?? 'unknown' });
  }
  const collator = new Intl.Collator(locale);
  return entries.sort((a, b) => collator.compare(a.accountingFirmName, b.accountingFirmName) || collator.compare(a.vendorName, b.vendorName));
}

const domains = config.narvo.api.domains;
// The theme's default is the device's preference when the app starts.
const startTheme: Theme = prefersDarkScheme() ? 'dark' : 'light';

const fields = planFields({
  kept: () => ({
    domains: [...domains] as string[],
    theme: startTheme as Theme,
    modulesMode: domains.length > 0 ? 'is_mobile_app' : 'is_generic_mobile_app',
    webviewMode: domains.length > 0 ? 'mobileapp' : 'genericmobileapp',
    hasSeenIntro: false,
  }),
  saved: () => ({
    stubMode: false,
    demoMode: false,
    reviewMode: false,
    token: null as string | null,
    accountingFirms: [] as AccountingFirm[],
    vendors: [] as Vendor[],
    currentQuickfolders: [] as Quickfolder[],
    currentModules: [] as Module[],
    currentApplications: [] as Application[],
    currentSubfolders: [] as FolderNode[],
  }),
  transient: () => ({
    user: null as User | null,
    currentAccountingFirm: null as AccountingFirm | null,
    currentVendor: null as Vendor | null,
    selectedQuickfolder: null as Quickfolder | null,
    selectedFolder: null as FolderNode | null,
    selectedEverialFolder: null as Quickfolder | null,
    selectedModule: null as Module | null,
    selectedApplication: null as Application | null,
  }),
});

/** The session store's defaults record: screens compare fields with it to tell whether they are set. */
export const SESSION_DEFAULTS = fields.defaults;

/** A fresh copy of every field's default, each list counting as a default until something replaces it. */
export const sessionDefaults = fields.initial;

const bodyClasses = () => (typeof document !== 'undefined' && document.body ? document.body.classList : null);

export const useSessionStore = defineStore('main', {
  state: fields.initial,
  // The firm and company lists run to thousands of records for an accountant; they are only ever replaced whole.
  persist: { enabled: true, include: fields.include, exclude: fields.exclude, raw: ['accountingFirms', 'vendors'] },

  getters: {
    isDarkMode: (state) => state.theme === 'dark',
    isEverial: (state) => usesEverial(state.currentAccountingFirm),
    isAccountant: (state) => Boolean(state.currentAccountingFirm?.is_accountant),
    currentDomain: (state) => state.currentAccountingFirm?.domain ?? '',
    accountingFirmContext: (state) => (state.currentAccountingFirm ? contextCode(state.currentAccountingFirm.id) : ''),
    accountingFirmVendorContext: (state) =>
      state.currentAccountingFirm && state.currentVendor ? contextCode(state.currentAccountingFirm.id, state.currentVendor.id) : '',
    accountingFirmsVendorsList: (state) => vendorsList(state.vendors, state.accountingFirms, typeof navigator === 'undefined' ? undefined : navigator.language),
  },

  actions: {
    /**
     * Signs in and checks that the user has at least one firm. A refusal that asks to wait (too many attempts)
     * fails with the back end's record, so that the screen can say how long; any other failure is a refusal.
     */
    async login(identifier: string, password: string): Promise<LoginResult> {
      const auth = await api.signIn(identifier, password).then(
        (answer) => answer.auth === true,
        (failure: unknown) => {
          if (api.retryAfterSeconds(failure) !== null) throw failure;
          return false;
        },
      );
      return auth ? this.checkAccess() : SIGN_IN_INVALID;
    },

    /** Checks the held token with the back end and loads the firms when it is valid. */
    async checklogin(): Promise<CheckLoginResult> {
      if (this.token === null || this.token.trim() === '') return false;
      const auth = await api.checkSession().then((answer) => answer.auth === true, () => false);
      return auth ? this.checkAccess() : SESSION_INVALID;
    },

    /** Loads the firms of a signed-in user; a user without any firm may not use the app. */
    async checkAccess(): Promise<true | typeof NO_ACCESS> {
      await this.loadAccountingFirms();
      return this.accountingFirms.length === 0 ? NO_ACCESS : true;
    },

    /** Ends the session on the back end, then clears it here; nothing is cleared when the back end fails. */
    async logout(): Promise<void> {
      await api.signOut();
      this.clear();
    },

    /** Asks the back end to send a password-reset e-mail. */
    async resetPassword(email: string): Promise<void> {
      await api.sendResetPasswordEmail(email);
    },

    /** The single sign-on providers of this build. */
    async listOAuthProviders(): Promise<OAuthProvider[]> {
      return api.getOAuthProviders();
    },

    /** Holds a session token. */
    setToken(token: string) {
      this.token = token;
    },
    /** Drops the session token. */
    clearToken() {
      this.token = null;
    },

    /** Sets the theme and the matching class on the page body. */
    setTheme(theme: Theme) {
      this.theme = theme;
      const classes = bodyClasses();
      if (!classes) return;
      if (theme === 'light') {
        classes.remove('dark');
        classes.add('light');
      } else if (theme === 'dark') {
        classes.remove('light');
        classes.add('dark');
      } else {
        classes.remove('light', 'dark');
      }
    },

    /** Demo mode: the app runs on built-in sample data. */
    activateDemoMode() {
      this.$patch({ stubMode: true, demoMode: true, reviewMode: false });
    },
    /** Review mode: sample data, for store reviewers. */
    activateReviewMode() {
      this.$patch({ stubMode: true, demoMode: false, reviewMode: true });
    },
    /** Leaves both stub modes. */
    deactivateStubModes() {
      this.$patch({ stubMode: false, demoMode: false, reviewMode: false });
    },

    /** Loads the signed-in user. */
    async loadUser() {
      this.user = await api.getUser();
    },
    /** Loads the user's firms, merged and filtered by domain. */
    async loadAccountingFirms() {
      this.accountingFirms = markRaw(await api.getAccountingFirms());
    },
    /** Loads the companies of every firm. */
    async loadVendors() {
      this.vendors = markRaw(await api.getVendors(this.accountingFirms.map((firm) => firm.id)));
    },
    /** Loads the current company's quick folders, forgetting the chosen deposit target. */
    async loadQuickfolders() {
      this.selectedQuickfolder = null;
      this.selectedFolder = null;
      this.selectedEverialFolder = null;
      this.currentQuickfolders = await api.getQuickfolders(this.currentAccountingFirm?.id, this.currentVendor?.id, this.isEverial);
    },
    /** Loads the modules offered for the current company. */
    async loadModules() {
      this.selectedModule = null;
      this.currentModules = await api.getModules(this.currentAccountingFirm?.id, this.currentVendor?.id, this.isAccountant);
    },
    /** Loads the applications offered for the current company. */
    async loadApplications() {
      this.selectedApplication = null;
      this.currentApplications = await api.getApplications(this.currentAccountingFirm?.id, this.currentVendor?.id, this.isAccountant);
    },
    /** Loads the sub-folders of the chosen folder. */
    async loadSubfolders() {
      this.currentSubfolders = await api.getSubfolders(this.currentVendor?.id, this.selectedFolder?.id);
    },

    /** Makes a company current, with its firm, and loads its folders, modules and applications. */
    async selectVendor(vendor: Vendor) {
      const firm = this.accountingFirms.find((candidate) => candidate.id === vendor.accounting_firm_id) ?? null;
      this.currentAccountingFirm = firm;
      this.currentVendor = firm ? vendor : null;
      if (this.currentVendor !== null) {
        await Promise.all([this.loadQuickfolders(), this.loadModules(), this.loadApplications()]);
      }
    },
    /** Makes the first company current when none is. */
    async selectADefaultVendor() {
      if (this.currentVendor !== null) return;
      if (this.accountingFirms.length === 0) await this.loadAccountingFirms();
      if (this.vendors.length === 0) await this.loadVendors();
      if (this.vendors.length > 0) await this.selectVendor(this.vendors[0]);
    },

    /** Chooses a quick folder as the deposit target. */
    async selectQuickfolder(quickfolder: Quickfolder) {
      this.selectedQuickfolder = quickfolder;
      if (this.isEverial) this.selectEverialFolder(quickfolder);
      else await this.selectFolder(quickfolder.folder);
    },
    /** Chooses an Everial quick folder as the deposit target. */
    selectEverialFolder(quickfolder: Quickfolder) {
      this.selectedEverialFolder = quickfolder;
      if (this.currentVendor && this.currentVendor.id !== null) quickfolder.vendor_id = this.currentVendor.id;
    },
    /** Chooses a folder as the deposit target and loads its sub-folders. */
    async selectFolder(folder: FolderNode, parent?: FolderNode | null) {
      this.selectedFolder = folder;
      if (parent) folder.parent = parent;
      await this.loadSubfolders();
    },
    /** Chooses the module to open. */
    selectModule(module: Module) {
      this.selectedModule = module;
    },
    /** Chooses an application. */
    selectApplication(application: Application) {
      this.selectedApplication = application;
    },
    /** Forgets the chosen quick folder and folder. */
    clearSelectedQuickfolder() {
      this.selectedQuickfolder = null;
      this.clearSelectedFolder();
    },
    /** Forgets the chosen folder and its sub-folders. */
    clearSelectedFolder() {
      this.currentSubfolders = [];
      this.selectedFolder = null;
      this.selectedEverialFolder = null;
    },
    /** Forgets the chosen module. */
    clearSelectedModule() {
      this.selectedModule = null;
    },
    /** Forgets the chosen application. */
    clearSelectedApplication() {
      this.selectedApplication = null;
    },

    /** Ends the session here: transient and saved fields back to their defaults, kept fields stay. */
    clear() {
      fields.clear(this.$state);
    },
    /** Everything back to its defaults, kept fields included. */
    reset() {
      fields.reset(this.$state);
    },
  },
});

export type SessionStore = ReturnType<typeof useSessionStore>;

api.connectSession(() => useSessionStore());
