/** The sample accounts of the default seed (server/seed/default.json), for tests and the README. */
export const ACCOUNTS = {
  client: { email: 'client@cabinet-exemple.fr', password: 'client-password' },
  /** A client of Cabinet Exemple who sees one company, Atelier Martin, which has no applications. */
  neighbour: { email: 'voisin@cabinet-exemple.fr', password: 'voisin-password' },
  /** A client of Cabinet Everial Conseil. */
  everial: { email: 'everial@cabinet-exemple.fr', password: 'everial-password' },
  /** An accountant of Cabinet Exemple Nord and Sud: 10,000 companies. */
  accountant: { email: 'comptable@cabinet-exemple.fr', password: 'comptable-password' },
  /** Only firm under a domain that the default build does not know: signs in, but has no access. */
  outsideDomain: { email: 'hors-domaine@autre-cabinet.fr', password: 'hors-domaine-password' },
  /** Only firm is inactive: signs in, but has no access. */
  inactive: { email: 'inactif@cabinet-exemple.fr', password: 'inactif-password' },
} as const;

export type AccountName = keyof typeof ACCOUNTS;
