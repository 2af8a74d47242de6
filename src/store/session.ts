import { markRaw, toRaw } from 'vue';
import { defineStore } from 'pinia';
import * as api from '../api/client';
import { config } from '../config/build-config';
import { prefersDarkScheme } from '../platform/device';
import type { AccountingFirm, Application, FolderNode, Module, OAuthProvider, Quickfolder, User, Vendor } from '../api/types';
import { planFields } from './fields';

export type Theme = 'dark' | 'light';

/** Whether the session talks to the back end, or runs on the built-in sample data (demo, or review for store reviewers). */
export type SessionMode = 'live' | 'demo' | 'review';

export const SIGN_IN_INVALID = 'Identifiants invalides';
export const SESSION_INVALID = 'Session invalide';
export const NO_ACCESS = "Votre accès ne vous permet pas d'utiliser cette application";

/**
 * The outcome of a sign-in or of a session resume. Refusals carry the back end contract's own texts, which stay in
 * French in every language; a back end that cannot be reached, or fails, is told apart from a refusal.
 */
export type LoginResult =
  | { kind: 'signed-in' }
  | { kind: 'refused'; text: typeof SIGN_IN_INVALID }
  | { kind: 'no-access'; text: typeof NO_ACCESS }
  | { kind: 'unreachable' };
export type CheckLoginResult =
  | { kind: 'no-token' }
  | { kind: 'signed-in' }
  | { kind: 'refused'; text: typeof SESSION_INVALID }
  | { kind: 'no-access'; text: typeof NO_ACCESS };

/** Where a deposit goes, while the firm, the company and the target folder are all chosen. */
export interface DepositTarget {
  accountingFirmId: number;
  vendorId: number;
  folderId: number;
  everialMode: boolean;
}

/** The chosen deposit target as the store holds it. */
interface TargetChoice {
  selectedQuickfolder: Quickfolder | null;
  selectedFolder: FolderNode | null;
  selectedEverialFolder: Quickfolder | null;
}

/**
 * Whether a chosen target still stands once a company's quick folders have been loaded: the user may choose while
 * the load runs (from the lists saved by the last session), and that choice must survive it as long as the loaded
 * list still offers its quick folder. A target of another company's folder does not.
 */
export function targetSurvives(choice: TargetChoice, quickfolders: readonly Quickfolder[]): boolean {
  const chosen = choice.selectedQuickfolder;
  return chosen !== null && quickfolders.some((quickfolder) => quickfolder.id === chosen.id);
}

/** The mode that a saved "main" record stands for: its three flags are written from the mode. */
export function modeOfSaved(saved: Record<string, unknown>): SessionMode {
  if (saved.reviewMode === true) return 'review';
  if (saved.demoMode === true || saved.stubMode === true) return 'demo';
  return 'live';
}

const MODE_MEMBERS: Readonly<Record<string, (state: Record<string, unknown>) => boolean>> = {
  stubMode: (state) => state.mode !== 'live',
  demoMode: (state) => state.mode === 'demo',
  reviewMode: (state) => state.mode === 'review',
};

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
  // Numbers inside names are read as numbers: "Société 2" before "Société 10".
  const collator = new Intl.Collator(locale, { numeric: true });
  return entries.sort((a, b) => collator.compare(a.accountingFirmName, b.accountingFirmName) || collator.compare(a.vendorName, b.vendorName));
}

const domains = config.narvo.api.domains;
// Typed as the whole union, so that the field is too (a literal would narrow it to "live").
const startMode = (): SessionMode => 'live';
// The theme's default is the device's preference when the app starts.
const startTheme: Theme = prefersDarkScheme() ? 'dark' : 'light';

const fields = planFields({
  kept: () => ({
    domains: [...domains] as string[],
    theme: startTheme,
    modulesMode: domains.length > 0 ? 'is_mobile_app' : 'is_generic_mobile_app',
    webviewMode: domains.length > 0 ? 'mobileapp' : 'genericmobileapp',
    hasSeenIntro: false,
  }),
  saved: () => ({
    mode: startMode(),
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

// The saved record keeps its three mode flags, in the place the mode takes among the fields.
const savedMembers = fields.include.flatMap((name) => (name === 'mode' ? Object.keys(MODE_MEMBERS) : [name]));

// Each switch of company counts, so that only the latest one commits when several are in flight.
let companySwitches = 0;

// A company's lists, asked for with the firm and company given rather than the current ones.
const companyQuickfolders = (firm: AccountingFirm | null, vendor: Vendor | null) => api.getQuickfolders(firm?.id, vendor?.id, usesEverial(firm));
const companyModules = (firm: AccountingFirm | null, vendor: Vendor | null) => api.getModules(firm?.id, vendor?.id, Boolean(firm?.is_accountant));
const companyApplications = (firm: AccountingFirm | null, vendor: Vendor | null) =>
  api.getApplications(firm?.id, vendor?.id, Boolean(firm?.is_accountant));

/** Whether the firm and company that a load was for, read when it started, are still the current ones. */
const stillCurrent = (store: { currentAccountingFirm: AccountingFirm | null; currentVendor: Vendor | null }, firm: AccountingFirm | null, vendor: Vendor | null) =>
  toRaw(store.currentAccountingFirm) === toRaw(firm) && toRaw(store.currentVendor) === toRaw(vendor);

const bodyClasses = () => (typeof document !== 'undefined' && document.body ? document.body.classList : null);

export const useSessionStore = defineStore('main', {
  state: fields.initial,
  // The firm and company lists run to thousands of records for an accountant; they are only ever replaced whole.
  persist: {
    enabled: true,
    include: savedMembers,
    exclude: fields.exclude,
    raw: ['accountingFirms', 'vendors'],
    written: MODE_MEMBERS,
    read: (state, saved) => {
      state.mode = modeOfSaved(saved);
    },
  },

  getters: {
    isDarkMode: (state) => state.theme === 'dark',
    isEverial: (state) => usesEverial(state.currentAccountingFirm),
    isAccountant: (state) => Boolean(state.currentAccountingFirm?.is_accountant),
    currentDomain: (state) => state.currentAccountingFirm?.domain ?? '',
    accountingFirmContext: (state) => (state.currentAccountingFirm ? contextCode(state.currentAccountingFirm.id) : ''),
    accountingFirmVendorContext: (state) =>
      state.currentAccountingFirm && state.currentVendor ? contextCode(state.currentAccountingFirm.id, state.currentVendor.id) : '',
    accountingFirmsVendorsList: (state) => vendorsList(state.vendors, state.accountingFirms, typeof navigator === 'undefined' ? undefined : navigator.language),
    /** The deposit's folder: the chosen Everial quick folder for an Everial firm, else the chosen folder. */
    targetFolder: (state): { id: number; name: string } | null =>
      (usesEverial(state.currentAccountingFirm) ? state.selectedEverialFolder : state.selectedFolder) ?? null,
    /** The name of the deposit's folder, or "". */
    targetFolderName(): string {
      return this.targetFolder?.name ?? '';
    },
    /** The chosen quick folder's name above the folder's, or "" when it is the folder itself or none is chosen. */
    targetRootName(): string {
      const root = this.selectedQuickfolder?.name ?? '';
      return root === this.targetFolderName ? '' : root;
    },
    /** Where a deposit goes now, or null while the firm, the company or the folder is missing. */
    depositTarget(): DepositTarget | null {
      const firm = this.currentAccountingFirm;
      const vendor = this.currentVendor;
      const folder = this.targetFolder;
      if (!firm || !vendor || !folder) return null;
      if ([firm.id, vendor.id, folder.id].some((id) => id === null || id === undefined)) return null;
      return { accountingFirmId: firm.id, vendorId: vendor.id, folderId: folder.id, everialMode: this.isEverial };
    },
  },

  actions: {
    /**
     * Signs in and checks that the user has at least one firm. A refusal that asks to wait (too many attempts)
     * fails with the back end's record, so that the screen can say how long; a back end out of reach or failing
     * is not a refusal; any other failure is.
     */
    async login(identifier: string, password: string): Promise<LoginResult> {
      const auth = await api.signIn(identifier, password).then(
        (answer) => (answer.auth === true ? 'accepted' : 'refused'),
        (failure: unknown) => {
          if (api.retryAfterSeconds(failure) !== null) throw failure;
          return api.isUnreachable(failure) ? 'unreachable' : 'refused';
        },
      );
      if (auth === 'unreachable') return { kind: 'unreachable' };
      if (auth === 'refused') return { kind: 'refused', text: SIGN_IN_INVALID };
      return this.checkAccess();
    },

    /** Checks the held token with the back end and loads the firms when it is valid. */
    async checklogin(): Promise<CheckLoginResult> {
      if (this.token === null || this.token.trim() === '') return { kind: 'no-token' };
      const auth = await api.checkSession().then((answer) => answer.auth === true, () => false);
      return auth ? this.checkAccess() : { kind: 'refused', text: SESSION_INVALID };
    },

    /** Loads the firms of a signed-in user; a user without any firm may not use the app. */
    async checkAccess(): Promise<{ kind: 'signed-in' } | { kind: 'no-access'; text: typeof NO_ACCESS }> {
      await this.loadAccountingFirms();
      return this.accountingFirms.length === 0 ? { kind: 'no-access', text: NO_ACCESS } : { kind: 'signed-in' };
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
      this.mode = 'demo';
    },
    /** Review mode: sample data, for store reviewers. */
    activateReviewMode() {
      this.mode = 'review';
    },
    /** Leaves both stub modes. */
    deactivateStubModes() {
      this.mode = 'live';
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
    /**
     * Loads the current company's quick folders. A target chosen meanwhile stays when the list still offers its
     * quick folder; an answer for a company that is no longer current changes nothing.
     */
    async loadQuickfolders() {
      const { currentAccountingFirm: firm, currentVendor: vendor } = this;
      const quickfolders = await companyQuickfolders(firm, vendor);
      if (stillCurrent(this, firm, vendor)) this.storeQuickfolders(quickfolders);
    },
    /** Loads the modules offered for the current company. */
    async loadModules() {
      this.selectedModule = null;
      const { currentAccountingFirm: firm, currentVendor: vendor } = this;
      const modules = await companyModules(firm, vendor);
      if (stillCurrent(this, firm, vendor)) this.currentModules = modules;
    },
    /** Loads the applications offered for the current company. */
    async loadApplications() {
      this.selectedApplication = null;
      const { currentAccountingFirm: firm, currentVendor: vendor } = this;
      const applications = await companyApplications(firm, vendor);
      if (stillCurrent(this, firm, vendor)) this.currentApplications = applications;
    },
    /** Loads the sub-folders of the chosen folder. */
    async loadSubfolders() {
      this.currentSubfolders = await api.getSubfolders(this.currentVendor?.id, this.selectedFolder?.id);
    },

    /**
     * Makes a company current, with its firm, its quick folders, modules and applications, all together once every
     * one of them has loaded. When a load fails the previous company stays whole, and the action fails; when another
     * switch started since, this one changes nothing.
     */
    async selectVendor(vendor: Vendor) {
      const firm = this.accountingFirms.find((candidate) => candidate.id === vendor.accounting_firm_id) ?? null;
      const switchNumber = ++companySwitches;
      if (!firm) {
        this.$patch({ currentAccountingFirm: null, currentVendor: null });
        return;
      }
      const [quickfolders, modules, applications] = await Promise.all([
        companyQuickfolders(firm, vendor),
        companyModules(firm, vendor),
        companyApplications(firm, vendor),
      ]);
      if (switchNumber !== companySwitches) return;
      this.$patch((state) => {
        state.currentAccountingFirm = firm;
        state.currentVendor = vendor;
        state.currentModules = modules;
        state.currentApplications = applications;
        state.selectedModule = null;
        state.selectedApplication = null;
      });
      this.storeQuickfolders(quickfolders);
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

    /** Stores a company's quick folders, keeping the chosen target only while the list still offers it (internal). */
    storeQuickfolders(quickfolders: Quickfolder[]) {
      this.$patch((state) => {
        state.currentQuickfolders = quickfolders;
        if (targetSurvives(state, quickfolders)) return;
        state.selectedQuickfolder = null;
        state.selectedFolder = null;
        state.selectedEverialFolder = null;
      });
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
