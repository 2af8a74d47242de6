import type { FastifyRequest } from 'fastify';
import { forbidden } from '../errors';
import type { Access } from '../repositories/access';

/** The checks every route makes before it reads or writes a company's data. */
export function guards(access: Access) {
  return {
    /** The company must be one the user reaches, whatever firm it is reached through. */
    requireVendor(request: FastifyRequest, vendorId: number): void {
      if (!access.reachesVendor(request.userId, vendorId)) throw forbidden('You do not have access to this company.');
    },
    /** The company must be reached through this very firm. */
    requireVendorThrough(request: FastifyRequest, firmId: number, vendorId: number): void {
      if (!access.reachesVendorThrough(request.userId, firmId, vendorId)) throw forbidden('You do not have access to this company of this firm.');
    },
    requireAccountant(request: FastifyRequest, firmId: number): void {
      if (!access.firmRoles(request.userId, firmId).accountant) throw forbidden('Only an accountant of this firm may ask this.');
    },
  };
}
