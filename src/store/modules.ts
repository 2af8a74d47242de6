import type { Module } from '../api/types';

/** The names of the firm's document store modules, reached from the navigation bar rather than the grid. */
export const DOCUMENT_MODULE_NAMES: readonly string[] = Object.freeze(['documents', 'everial-ecm']);

export const isDocumentModule = (module: Module): boolean => DOCUMENT_MODULE_NAMES.includes(module.name);

/** The company's modules without the document store ones, in the back end's order. */
export function homeModules(modules: readonly Module[]): Module[] {
  return modules.filter((module) => !isDocumentModule(module));
}

/** The modules that the grid shows: not a document store, on the home screen, and flagged for this kind of build. */
export function gridModules(modules: readonly Module[], mode: string): Module[] {
  return homeModules(modules).filter((module) => module.is_home === true && module[mode] === true);
}

/** The first document store module of the list, if any. */
export function documentModule(modules: readonly Module[]): Module | undefined {
  return modules.find(isDocumentModule);
}
