// JSON schema pieces shared by the routes. Parameters and query values arrive as texts and stay texts
// (no coercion): an id is checked by its form, so "01" or "1.0" is refused rather than read as 1.

export const ID_PATTERN = '^[1-9][0-9]{0,14}$';

export const idText = { type: 'string', pattern: ID_PATTERN } as const;

/** A flag in a query or a form: "true"/"false", also 1/0. */
export const flagText = { type: 'string', enum: ['true', 'false', '1', '0'], description: 'must be "true" or "false"' } as const;

export const readFlag = (value: string | undefined): boolean | undefined => (value === undefined ? undefined : value === 'true' || value === '1');

/** Route parameters that are all ids. */
export function idParams<K extends string>(...keys: K[]) {
  return { type: 'object', required: keys, properties: Object.fromEntries(keys.map((k) => [k, idText])) } as const;
}

/** The route's id parameters as numbers (the schema has checked their form). */
export function ids<K extends string>(params: Record<K, string>): Record<K, number> {
  return Object.fromEntries(Object.entries(params).map(([k, v]) => [k, Number(v)])) as Record<K, number>;
}

/** A query of optional single texts. */
export function query(properties: Record<string, object>, required: string[] = []) {
  return { type: 'object', properties, required } as const;
}

/** Types of what the schemas above let through. */
export type IdParams<K extends string> = Record<K, string>;
