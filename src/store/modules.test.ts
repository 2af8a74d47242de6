/*
 * Checks how a module list splits into the home list, the grid and the document store entry. The
 * factory's defaults pass both grid modes, so a case states only the fields it changes, and
 * results are compared by name in order.
 */
import { describe, expect, it } from 'vitest';
import type { Module } from '../api/types';
import { documentModule, gridModules, homeModules } from './modules';

const module = (name: string, overrides: Partial<Module> = {}): Module => ({
  id: 1,
  name,
  title: name,
  icon: 'star',
  url: `/${name}`,
  is_home: true,
  is_mobile_app: true,
  is_generic_mobile_app: true,
  ...overrides,
});

const names = (modules: Module[]) => modules.map((m) => m.name);

describe('home modules', () => {
  const LIST = [
    module('messaging', { id: 5 }),
    module('documents'),
    module('invoices', { is_home: false }),
    module('everial-ecm', { is_home: true }),
    module('admin', { is_mobile_app: false, is_generic_mobile_app: false }),
    module('firm-only', { is_generic_mobile_app: false }),
    module('generic-only', { is_mobile_app: false }),
    module('profile', { id: 1 }),
  ];

  it('the home list drops only the document store modules', () => {
    expect(names(homeModules(LIST))).toEqual(['messaging', 'invoices', 'admin', 'firm-only', 'generic-only', 'profile']);
  });

  it.each([
    ['is_mobile_app', ['messaging', 'firm-only', 'profile']],
    ['is_generic_mobile_app', ['messaging', 'generic-only', 'profile']],
  ])('the grid with mode %s keeps the back end order', (mode, expected) => {
    expect(names(gridModules(LIST, mode))).toEqual(expected);
  });

  // Both modules pass the home and mode checks with the factory defaults, so only their names can
  // keep them out.
  it('never shows a document store module, whatever its flags', () => {
    expect(gridModules([module('documents'), module('everial-ecm')], 'is_mobile_app')).toEqual([]);
  });

  // The first match in list order wins, whatever its is_home says. Names match by exact case, so
  // "Documents" finds nothing, and an empty list gives undefined.
  it.each([
    [[module('profile'), module('everial-ecm'), module('documents')], 'everial-ecm'],
    [[module('documents', { is_home: false })], 'documents'],
    [[module('profile'), module('Documents')], undefined],
    [[], undefined],
  ])('the document store module of %#', (list, expected) => {
    expect(documentModule(list)?.name).toBe(expected);
  });
});
