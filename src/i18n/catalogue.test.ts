/*
 * Checks the catalogue from two sides: the locale files as raw JSON, flattened into maps from
 * dotted key to text, and the lookup as callers use it, through t, setLocale and the $t plugin.
 * The current language is state of the catalogue module, shared by the tests that use the top
 * import, so the groups that change it set it back to French. Tests that need the initial state or
 * reduced texts reset the module registry and import a separate copy, whose language is its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { computed, createApp, defineComponent, h, nextTick } from 'vue'
import { catalogue, currentLocale, LOCALES, setLocale, t, useCatalogue, type CatalogueKey } from './catalogue'
// The files as written, not as the module sees them.
import enSource from './locales/en.json?raw'
import frSource from './locales/fr.json?raw'
import ptSource from './locales/pt.json?raw'

type Tree = { [name: string]: unknown }

const SOURCES: Record<string, string> = { fr: frSource, en: enSource, pt: ptSource }

// Flattens a nested record into dotted keys; a leaf that is not a string fails the test.
function flatten(tree: Tree, prefix = ''): Map<string, string> {
  // Nested names are joined with dots, the form t takes: { home: { labels: { hello: 'Bonjour' } }
  // } gives the single entry 'home.labels.hello' → 'Bonjour'. Arrays, numbers and null are
  // refused, since the lookup only walks records and returns strings.
  const out = new Map<string, string>()
  for (const [name, value] of Object.entries(tree)) {
    const key = prefix + name
    if (typeof value === 'string') out.set(key, value)
    else if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      for (const [k, v] of flatten(value as Tree, key + '.')) out.set(k, v)
    } else throw new Error(`${key} is neither a text nor a record`)
  }
  return out
}

/**
 * Built while the test file loads, so invalid JSON or a leaf that is not a text stops the whole
 * file before a single test runs.
 */
const FILES = Object.fromEntries(LOCALES.map((locale) => [locale, flatten(JSON.parse(SOURCES[locale]) as Tree)]))

describe('locale files', () => {
  it('fr gives every key a non-empty text', () => {
    for (const [key, text] of FILES.fr) expect(text.trim(), key).not.toBe('')
  })

  it.each(['en', 'pt'])('%s holds exactly the keys of fr, each with a non-empty text', (locale) => {
    const texts = FILES[locale]
    // Sorted, so the order of keys in a file is free, while a missing key and a surplus one both
    // fail. A missing key would otherwise go unnoticed in the app, because t falls back to French.
    expect([...texts.keys()].sort()).toEqual([...FILES.fr.keys()].sort())
    for (const [key, text] of texts) expect(text.trim(), key).not.toBe('')
  })

  // The directive works in the type-check, not in the test run: if the wrong key were ever
  // accepted as a type, the unused directive would itself be an error. At run time the unknown key
  // simply comes back. The second expectation needs French to be current, which holds because no
  // earlier test changes the language.
  it('types the keys from the French file', () => {
    // @ts-expect-error a mistyped key fails the type-check
    expect(t('home.titel')).toBe('home.titel')
    expect(t('home.labels.hello' satisfies CatalogueKey)).toBe('Bonjour')
  })

  // A translation must keep the placeholders and the number of choices of the French text.
  it.each(['en', 'pt'])('%s keeps the placeholders and choices of every French text', (locale) => {
    // Placeholders are sorted because a translation may reorder them, but repeats still count.
    // 'Pas de résultat | {n} résultat | {n} résultats' gives two '{n}' and 3 bars, the latter
    // being the number of pieces rather than of bar characters.
    const shape = (text: string) => ({
      placeholders: (text.match(/\{[^{}]*\}/g) ?? []).sort(),
      bars: text.split('|').length,
    })
    for (const [key, text] of FILES.fr) expect(shape(FILES[locale].get(key)!), key).toEqual(shape(text))
  })

  // These compare the stored texts, before any choice or substitution, so bars, placeholders, line
  // breaks and even the double space in the Portuguese list must match. In these literals '\\'
  // stands for one backslash.
  it.each([
    ['fr', 'upload.errors.forbidden-chars', 'Les caractères ^ / \\ | : ? < > * " ne sont pas autorisés'],
    ['en', 'upload.errors.forbidden-chars', 'The characters ^ / \\ | : ? < > * " are not allowed'],
    ['pt', 'upload.errors.forbidden-chars', 'Os caracteres  ^ / \\ | : ? < > * " não são permitidos'],
    ['fr', 'upload.errors.cannot-deposit', "Erreur. Le(s) document(s) suivants n'ont pas pu être déposés"],
    ['en', 'upload.errors.cannot-deposit', 'Error. \nThe following document(s) could not be submitted'],
    ['pt', 'upload.errors.cannot-deposit', 'Erro. \nOs seguintes documentos não puderam ser enviados'],
    ['fr', 'scan.tuto.3.steps.1.header', 'Bravo ! Vous avez créé votre premier document'],
    ['en', 'scan.tuto.3.steps.1.header', 'Well done ! \nYou have created your first document'],
    ['pt', 'scan.tuto.3.steps.1.header', 'Bom trabalho!\nVocê criou seu primeiro documento'],
    ['fr', 'home.labels.results', 'Pas de résultat | {n} résultat | {n} résultats'],
    ['en', 'upload.messages.deposit-in-progress', 'Deposit in progress|{n} deposits in progress'],
    ['pt', 'upload.labels.page-number', 'Página {cur} / {total}'],
    ['en', 'scan.tuto.2.steps.3.subtitle', 'When you\'re finished, click "SAVE" to create the document'],
    ['fr', 'warning.module-disabled.labels.no-access', 'Votre profil ne vous donne pas accès à cette fonctionnalité, veuillez contacter le cabinet.'],
  ])('%s %s is exactly as written', (locale, key, text) => {
    expect(FILES[locale].get(key)).toBe(text)
  })

  // The pattern looks for white space before the mark only: 'Bom trabalho!\n' passes, 'Bom
  // trabalho !' would not.
  it('pt writes "!" and "?" without the French space before them', () => {
    // The forbidden-characters message lists "?" among others, spaced as a list.
    for (const [key, text] of FILES.pt) if (key !== 'upload.errors.forbidden-chars') expect(text, key).not.toMatch(/\s[!?]/)
  })

  it('keeps the backslash and the line breaks as real characters', () => {
    for (const locale of LOCALES) expect(FILES[locale].get('upload.errors.forbidden-chars')).toContain('\\ |')
    for (const key of ['upload.errors.cannot-deposit', 'scan.tuto.3.steps.1.header']) {
      expect(FILES.fr.get(key)).not.toContain('\n')
      expect(FILES.en.get(key)).toContain('\n')
      expect(FILES.pt.get(key)).toContain('\n')
    }
  })
})

describe('t', () => {
  // Several tests below leave another language current, and 'keeps an unknown key' sets none
  // itself.
  beforeEach(() => setLocale('fr'))

  // With two choices, only a count of 1 or -1 takes the first, so 0 reads '0 deposits in
  // progress'. With three, the absolute count is the index, capped at the last: 0, 1 and 2 take
  // their own, 7 takes the third. The sign is ignored in choosing but kept in {n}, hence '-1
  // result'. A text without a bar ignores the count.
  it.each<[CatalogueKey, number, string]>([
    ['home.labels.results', 0, 'No result'],
    ['home.labels.results', 1, '1 result'],
    ['home.labels.results', 2, '2 results'],
    ['home.labels.results', 7, '7 results'],
    ['upload.messages.deposit-ok', 1, 'Deposit completed'],
    ['upload.messages.deposit-ok', 3, '3 deposits completed'],
    ['upload.messages.deposit-in-progress', 0, '0 deposits in progress'],
    ['upload.messages.deposit-in-progress', 1, 'Deposit in progress'],
    ['upload.messages.deposit-ok', -1, 'Deposit completed'],
    ['upload.messages.deposit-ok', -3, '-3 deposits completed'],
    ['home.labels.results', -1, '-1 result'],
    ['upload.messages.documents-sent', 2, 'Your documents have been transferred to this directory:'],
  ])('%s with the count %d reads %j in English', (key, count, text) => {
    setLocale('en')
    expect(t(key, count)).toBe(text)
  })

  it.each([
    ['fr', 'Pas de résultat', '1 résultat', '5 résultats'],
    ['pt', 'Nenhum resultado', '1 resultado', '5 resultados'],
  ])('chooses by count in %s too', (locale, zero, one, many) => {
    setLocale(locale)
    expect([t('home.labels.results', 0), t('home.labels.results', 1), t('home.labels.results', 5)]).toEqual([zero, one, many])
  })

  // Lists fill only numeric placeholders and records only their own names, so a mismatch such as {
  // nb: 1 } for {0} leaves the placeholder visible. Substitution is a single pass and a record or
  // list never triggers a choice: a value that itself contains '{nb}' or '|' is shown literally.
  it.each<[string, CatalogueKey, Record<string, string | number> | Array<string | number>, string]>([
    ['en', 'upload.labels.deposit', [2], 'Drop (2)'],
    ['fr', 'upload.labels.deposit', ['3'], 'Déposer (3)'],
    ['en', 'upload.labels.nb-documents', { nb: 4 }, 'My documents (4)'],
    ['pt', 'photo.labels.page-nb', { nb: 2 }, 'Página 2'],
    ['en', 'upload.labels.page-number', { cur: 2, total: 5 }, 'Page 2 / 5'],
    ['en', 'upload.labels.page-number', { cur: 2 }, 'Page 2 / {total}'],
    ['en', 'upload.labels.deposit', [], 'Drop ({0})'],
    ['en', 'upload.labels.deposit', { nb: 1 }, 'Drop ({0})'],
    ['en', 'upload.labels.nb-documents', [1], 'My documents ({nb})'],
    ['en', 'upload.labels.nb-documents', { nb: '{nb}' }, 'My documents ({nb})'],
    ['en', 'upload.labels.nb-documents', { nb: '|{0}' }, 'My documents (|{0})'],
  ])('%s %s with %j reads %j', (locale, key, values, text) => {
    setLocale(locale)
    expect(t(key, values)).toBe(text)
  })

  // This text has a bar that is not a separator. Only a numeric argument splits a text, so neither
  // the call without an argument nor the one with an empty record may cut it.
  it.each([
    ['en', 'The characters ^ / \\ | : ? < > * " are not allowed'],
    ['fr', 'Les caractères ^ / \\ | : ? < > * " ne sont pas autorisés'],
    ['pt', 'Os caracteres  ^ / \\ | : ? < > * " não são permitidos'],
  ])('shows a text without a count whole, bar included (%s)', (locale, text) => {
    setLocale(locale)
    expect(t('upload.errors.forbidden-chars')).toBe(text)
    expect(t('upload.errors.forbidden-chars', {})).toBe(text)
  })

  it('shows a choice text whole when no count is given', () => {
    setLocale('en')
    expect(t('upload.messages.deposit-ok')).toBe('Deposit completed|{n} deposits completed')
  })

  // Keys outside the catalogue too, as a caller that escapes the type-check could give them.
  it.each([
    ['de', 'cancel', 'Annuler'],
    ['', 'cancel', 'Annuler'],
    ['en', 'no.such.key', 'no.such.key'],
    ['en', 'login.labels', 'login.labels'],
    ['en', 'login.labels.connect.more', 'login.labels.connect.more'],
    ['en', 'constructor', 'constructor'],
    ['en', 'constructor.name', 'constructor.name'],
    ['en', 'login.labels.toString', 'login.labels.toString'],
  ])('in %j, %s reads %j', (locale, key, text) => {
    // Covers the ways a lookup ends without a text: a language without a catalogue falls back to
    // French, while a path that stops on a record, goes on past a text or names an inherited
    // member such as 'constructor' returns the key.
    setLocale(locale)
    expect(t(key as CatalogueKey)).toBe(text)
  })

  it('keeps an unknown key as it is, whatever the argument', () => {
    expect(t('no.such.key' as CatalogueKey, 3)).toBe('no.such.key')
    expect(t('no.such.key' as CatalogueKey, { n: 1 })).toBe('no.such.key')
  })
})

describe('setLocale', () => {
  afterEach(() => setLocale('fr'))

  it('starts in French', async () => {
    // The copy imported at the top may have had its language changed by earlier tests; after the
    // reset, the import evaluates the module anew and shows its true initial value.
    vi.resetModules()
    const fresh = await import('./catalogue')
    expect(fresh.currentLocale.value).toBe('fr')
    expect(fresh.t('login.labels.connect')).toBe('Se connecter')
  })

  // The code is lower-cased and cut at the first '-' or '_', so 'en_GB' becomes 'en'. An
  // unsupported 'de' is still held as the current language; only the texts shown are French.
  it.each([
    ['pt', 'pt', 'Entrar'],
    ['pt-BR', 'pt', 'Entrar'],
    ['EN', 'en', 'Log in'],
    ['en_GB', 'en', 'Log in'],
    ['de', 'de', 'Se connecter'],
    ['fr-CA', 'fr', 'Se connecter'],
  ])('%j gives the language %j', (code, locale, text) => {
    setLocale(code)
    expect(currentLocale.value).toBe(locale)
    expect(t('login.labels.connect')).toBe(text)
  })

  it('re-evaluates what depends on a text', () => {
    // A computed value is cached, so it changes below only if t read the reactive language while
    // computing it.
    const label = computed(() => t('cancel'))
    expect(label.value).toBe('Annuler')
    setLocale('en')
    expect(label.value).toBe('Cancel')
    expect(useCatalogue().locale.value).toBe('en')
  })
})

describe('catalogue plugin', () => {
  afterEach(() => setLocale('fr'))

  it('gives templates $t, which re-renders on a change of language', async () => {
    const root = document.createElement('div')
    const app = createApp(
      defineComponent({
        render() {
          return h('p', this.$t('upload.labels.nb-documents', { nb: 2 }))
        },
      }),
    )
    app.use(catalogue).mount(root)
    expect(root.textContent).toBe('Mes documents (2)')
    setLocale('pt')
    // Vue batches re-renders, so the new text reaches the DOM only after this tick.
    await nextTick()
    expect(root.textContent).toBe('Meus documentos (2)')
    // Ends the component's rendering before afterEach changes the language again.
    app.unmount()
  })
})

// The shipped files hold every key in every language; a reduced catalogue shows the fallbacks.
describe('with texts missing from a language', () => {
  // Drops both the replacements and the cached module built on them, so that a later import reads
  // the shipped files.
  afterEach(() => {
    vi.doUnmock('./locales/fr.json')
    vi.doUnmock('./locales/en.json')
    vi.doUnmock('./locales/pt.json')
    vi.resetModules()
  })

  async function load() {
    // The reset comes first because a cached catalogue would keep the texts it was built with.
    // Unlike vi.mock, doMock is not hoisted: it affects only imports made after it, hence the
    // dynamic import at the end.
    vi.resetModules()
    vi.doMock('./locales/fr.json', () => ({
      default: { only: { fr: 'Seulement en français' }, shared: 'Partagé', count: '{n} fois', four: 'a|b|c|d' },
    }))
    vi.doMock('./locales/en.json', () => ({ default: { shared: 'Shared', count: '{n} times', four: 'w | x | y | z' } }))
    vi.doMock('./locales/pt.json', () => ({ default: {} }))
    return import('./catalogue')
  }

  // The fallback works key by key: English has its own 'shared' but takes 'only.fr' from French.
  // For the four choices of 'four', 2 is below the last index 3 and gives 'y', while 9 is capped
  // to 'z'; the spaces around the bars are trimmed.
  it.each([
    ['en', 'only.fr', undefined, 'Seulement en français'],
    ['en', 'shared', undefined, 'Shared'],
    ['pt', 'shared', undefined, 'Partagé'],
    ['en', 'nowhere', undefined, 'nowhere'],
    ['en', 'count', 3, '3 times'],
    ['en', 'four', 0, 'w'],
    ['en', 'four', 2, 'y'],
    ['en', 'four', 9, 'z'],
  ])('in %s, %s with %j reads %j', async (locale, key, arg, text) => {
    // Language and lookup must come from the same copy: the setLocale imported at the top would
    // not affect this one.
    const fresh = await load()
    fresh.setLocale(locale)
    expect(fresh.t(key as CatalogueKey, arg)).toBe(text)
  })
})
