import type { Db } from '../db';

const REACH = `
  SELECT 1 FROM vendor_firms vf
  JOIN firm_members m ON m.firm_id = vf.firm_id AND m.user_id = ?
  WHERE vf.vendor_id = ? %FIRM%
    AND (m.role = 'accountant'
      OR (m.role = 'client' AND EXISTS (SELECT 1 FROM vendor_clients vc WHERE vc.vendor_id = vf.vendor_id AND vc.user_id = m.user_id)))
  LIMIT 1`;

/**
 * Who may reach what. A user reaches a firm as one of its accountants or clients. An accountant
 * reaches every company of the firm; a client only the companies of the firm that name them.
 */
export function accessRepository(db: Db) {
  const roles = db.prepare('SELECT role FROM firm_members WHERE firm_id = ? AND user_id = ?');
  const reach = db.prepare(REACH.replace('%FIRM%', ''));
  const reachThrough = db.prepare(REACH.replace('%FIRM%', 'AND vf.firm_id = ?'));

  return {
    firmRoles(userId: number, firmId: number): { accountant: boolean; client: boolean } {
      const rows = roles.all(firmId, userId) as { role: string }[];
      return { accountant: rows.some((r) => r.role === 'accountant'), client: rows.some((r) => r.role === 'client') };
    },

    /** True when the user reaches the company through any of its firms. */
    reachesVendor(userId: number, vendorId: number): boolean {
      return reach.get(userId, vendorId) !== undefined;
    },

    /** True when the user reaches the company through the given firm, which must be one of the company's firms. */
    reachesVendorThrough(userId: number, firmId: number, vendorId: number): boolean {
      return reachThrough.get(userId, vendorId, firmId) !== undefined;
    },
  };
}

export type Access = ReturnType<typeof accessRepository>;
