/** What the address of a module page under the firm's domain is made of. */
export interface ModuleAddressParts {
  /** The module's `url`: a path under the firm's domain, possibly with placeholders. */
  path: string;
  domain: string;
  accountingFirmContext: string;
  accountingFirmVendorContext: string;
  /** The `embedded` value: "mobileapp" or "genericmobileapp". */
  webviewMode: string;
  darkMode: boolean;
  token: string | null;
}

/** A module's `url` that names a page outside the firm's domain. */
export const isExternalUrl = (url: string | null | undefined): boolean => (url ?? '').startsWith('http');

/** Whether a module can be opened: a non-blank `url`, and a token unless the page is outside the firm's domain. */
export function isValidModuleUrl(url: string | null | undefined, token: string | null): boolean {
  if (!url || url.trim() === '') return false;
  return isExternalUrl(url) || token !== null;
}

/** The path with the first occurrence of each placeholder replaced; later occurrences stay as written. */
export function customizeModulePath(path: string, accountingFirmContext: string, accountingFirmVendorContext: string): string {
  // A function as replacement, so that "$" in a value is never read as a replacement pattern.
  return path
    .replace('{accountingFirmContext}', () => accountingFirmContext)
    .replace('{accountingFirmVendorContext}', () => accountingFirmVendorContext)
    .replace('{folderHash?}', () => 'root');
}

/**
 * The frame's address: https:// + domain + path with placeholders replaced, then `embedded`, `darkMode` and
 * `token` appended in that order after any query the path already holds.
 * Null when the result would not be a page of the firm's domain (no domain, or a path such as "@host/…" or
 * ".other/…" that moves the host): the address carries the session token, which must reach no other host.
 */
export function buildModuleUrl(parts: ModuleAddressParts): string | null {
  const path = customizeModulePath(parts.path ?? '', parts.accountingFirmContext, parts.accountingFirmVendorContext);
  const domain = parts.domain.trim().toLowerCase();
  if (domain === '') return null;
  let url: URL;
  try {
    url = new URL(`https://${parts.domain}${path}`);
  } catch {
    return null;
  }
  if (url.host !== domain || url.username !== '' || url.password !== '') return null;
  const added = new URLSearchParams([
    ['embedded', parts.webviewMode],
    ['darkMode', parts.darkMode ? 'true' : 'false'],
    ['token', parts.token ?? ''],
  ]).toString();
  // Appended to the query as written, so that the module's own query reaches the page unchanged.
  url.search = url.search ? `${url.search}&${added}` : added;
  return url.toString();
}
