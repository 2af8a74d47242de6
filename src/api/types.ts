/** Back-end records, held as received; only the members the app reads are named. */

export interface User {
  id?: number;
  firstname: string;
  lastname: string;
  email?: string;
  [member: string]: unknown;
}

export interface Module {
  id: number;
  title: string;
  name: string;
  icon: string;
  description?: string;
  url: string;
  is_home?: boolean;
  is_mobile_app?: boolean;
  is_generic_mobile_app?: boolean;
  [member: string]: unknown;
}

export interface AccountingFirm {
  id: number;
  name: string;
  domain: string;
  is_domain_active: boolean | number;
  modules?: Array<{ name: string; [member: string]: unknown }>;
  /** Added by the app: the user belongs to the firm as one of its accountants. */
  is_accountant?: boolean;
  [member: string]: unknown;
}

export interface Vendor {
  id: number;
  company: string;
  accounting_firm_id: number;
  [member: string]: unknown;
}

export interface Flag {
  name: string;
  value: string | null;
}

export interface FolderNode {
  id: number;
  name: string;
  vendor_id?: number;
  flags?: Flag[];
  children?: FolderNode[];
  /** Added by the app when the folder is chosen below another one. */
  parent?: FolderNode;
  [member: string]: unknown;
}

export interface Quickfolder {
  id: number;
  name: string;
  folder: FolderNode;
  vendor_id?: number;
  [member: string]: unknown;
}

export interface Application {
  id: number;
  title: string;
  logo: string;
  uri?: string | null;
  [member: string]: unknown;
}

export interface OAuthProvider {
  id: number | string;
  signin_logo: string;
  [member: string]: unknown;
}

export interface SignInAnswer {
  auth?: boolean;
  token?: string;
  isAdmin?: boolean;
  isAccountant?: boolean;
  [member: string]: unknown;
}

export interface SessionAnswer {
  auth?: boolean;
  [member: string]: unknown;
}
