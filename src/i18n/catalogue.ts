// The app's texts by key, in French, English and Portuguese.
//
// Texts are plain strings: a vertical bar separates count choices, braces hold
// placeholders, and nothing else is special. Message syntaxes such as
// vue-i18n's would also act on `@`, `{…}` and `|` in texts that mean them
// literally (the forbidden-characters message lists `|` and `\`), so the
// lookup and the substitutions are done here.
import { computed, ref, type ComputedRef, type Plugin, type Ref } from 'vue'
import fr from './locales/fr.json'
import en from './locales/en.json'
import pt from './locales/pt.json'

export type Locale = 'fr' | 'en' | 'pt'

/** The dotted paths to the texts of a nested record. */
type LeafPaths<T, Prefix extends string = ''> = {
  [Name in keyof T & string]: T[Name] extends string ? `${Prefix}${Name}` : LeafPaths<T[Name], `${Prefix}${Name}.`>
}[keyof T & string]

/** Every key of the catalogue, taken from the French file, which holds them all: a mistyped key fails the type-check. */
export type CatalogueKey = LeafPaths<typeof fr>

export const LOCALES: readonly Locale[] = Object.freeze(['fr', 'en', 'pt'] as const)

const FALLBACK_LOCALE: Locale = 'fr'

interface MessageTree {
  readonly [name: string]: string | MessageTree
}

const MESSAGES: ReadonlyMap<string, MessageTree> = new Map<string, MessageTree>([
  ['fr', fr],
  ['en', en],
  ['pt', pt],
])

/** The current language code; any code is held, those without texts show French. */
export const currentLocale: Ref<string> = ref<string>(FALLBACK_LOCALE)

/** The language whose texts are shown: the current one when it has texts, else French. */
export const shownLocale: ComputedRef<Locale> = computed(() => {
  const code = currentLocale.value
  return (LOCALES as readonly string[]).includes(code) ? (code as Locale) : FALLBACK_LOCALE
})

/** Makes `code` the current language: lower-cased, without its region ("pt-BR" → "pt"). */
export function setLocale(code: string): void {
  currentLocale.value = code.trim().toLowerCase().split(/[-_]/)[0] ?? ''
}

function find(tree: MessageTree | undefined, key: string): string | undefined {
  let node: string | MessageTree | undefined = tree
  for (const name of key.split('.')) {
    // Own members only, so that keys such as "constructor" are not found on the prototype.
    if (node === undefined || typeof node === 'string' || !Object.hasOwn(node, name)) return undefined
    node = node[name]
  }
  return typeof node === 'string' ? node : undefined
}

function choose(text: string, count: number): string {
  if (!text.includes('|')) return text
  const choices = text.split('|').map((choice) => choice.trim())
  const size = Math.abs(count)
  let index: number
  if (choices.length === 2) index = size === 1 ? 0 : 1
  else index = Number.isInteger(size) && size < choices.length - 1 ? size : choices.length - 1
  return choices[index] ?? text
}

type Values = Readonly<Record<string, string | number>> | ReadonlyArray<string | number>

function valueOf(values: Values, name: string): string | number | undefined {
  if (isList(values)) return /^\d+$/.test(name) ? values[Number(name)] : undefined
  return Object.hasOwn(values, name) ? values[name] : undefined
}

function isList(values: Values): values is ReadonlyArray<string | number> {
  return Array.isArray(values)
}

// Placeholders without a value stay as written.
function fill(text: string, values: Values): string {
  return text.replace(/\{([^{}]*)\}/g, (placeholder: string, name: string) => {
    const value = valueOf(values, name)
    return value === undefined ? placeholder : String(value)
  })
}

/**
 * The text of `key` in the current language, else in French, else the key itself.
 * A number is a count: it chooses among the text's `|` choices and fills `{n}`.
 * A record fills named placeholders (`{nb}`), a list fills positional ones (`{0}`).
 */
export function t(key: CatalogueKey, arg?: number | Record<string, string | number> | Array<string | number>): string {
  // Read first, so that whatever renders this text re-renders when the language changes.
  const locale = currentLocale.value
  const text = find(MESSAGES.get(locale), key) ?? find(MESSAGES.get(FALLBACK_LOCALE), key)
  if (text === undefined) return key
  if (arg === undefined) return text
  if (typeof arg === 'number') return fill(choose(text, arg), { n: arg })
  return fill(text, arg)
}

/** The lookup and the current language, for use inside `setup`. */
export function useCatalogue(): { t: typeof t; locale: Ref<string> } {
  return { t, locale: currentLocale }
}

/** `app.use(catalogue)` gives every template `$t`. */
export const catalogue: Plugin = {
  install(app) {
    app.config.globalProperties.$t = t
  },
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $t: typeof t
  }
}
