// A build plugin that keeps each Ionic component's code with the screens that use it.
//
// Ionic's Vue package is one module whose every component wrapper registers its custom element itself, importing the
// element's code statically. Since the app's start-up code imports that module, every element that any screen uses
// (search bar, toggles, reorder list, progress bar…) would land in the start-up bundle. Here the wrappers no longer
// register their elements; instead every module of the app that imports a wrapper (or an overlay controller) imports
// and registers the element itself, so the element's code goes into the chunk of the screens that need it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);
const IONIC_VUE = /[\\/]node_modules[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
// A wrapper without properties ends its call right after the registration.
const WRAPPER = /const (Ion\w+) = \/\*@__PURE__\*\/ define(Container|OverlayContainer)\('(ion-[a-z-]+)', (defineCustomElement(?:\$[\w$]+)?)([,)])/g;
const CONTROLLER = /const (\w+Controller) = \/\*@__PURE__\*\/ createController\((defineCustomElement(?:\$[\w$]+)?),/g;
const DEFINER = /import \{ defineCustomElement(?: as (defineCustomElement\$[\w$]+))? \} from '(@ionic\/core\/components\/ion-[a-z-]+\.js)';/g;
const IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']@ionic\/vue["']/g;

/** What the package holds: for each wrapper or controller it exports, the module of the element it registers. */
export function elementModules(source: string): Map<string, string> {
  const modules = new Map<string, string>();
  for (const [, alias, path] of source.matchAll(DEFINER)) modules.set(alias ?? 'defineCustomElement', path);
  const byExport = new Map<string, string>();
  for (const [, name, , , definer] of source.matchAll(WRAPPER)) if (modules.has(definer)) byExport.set(name, modules.get(definer)!);
  for (const [, name, definer] of source.matchAll(CONTROLLER)) if (modules.has(definer)) byExport.set(name, modules.get(definer)!);
  return byExport;
}

export function ionicComponentsPerScreen(): Plugin {
  const packageSource = readFileSync(require.resolve('@ionic/vue'), 'utf8');
  const elements = elementModules(packageSource);
  return {
    name: 'ionic-components-per-screen',
    enforce: 'post',
    transform(code, id) {
      if (IONIC_VUE.test(id)) {
        // The wrappers and controllers stop registering; the importing modules do it (below). One whose element's
        // module is not known keeps registering, so that no element is left without.
        return code
          .replace(WRAPPER, (whole: string, name: string, kind: string, tag: string, _definer: string, end: string) => (elements.has(name) ? `const ${name} = /*@__PURE__*/ define${kind}('${tag}', undefined${end}` : whole))
          .replace(CONTROLLER, (whole: string, name: string) => (elements.has(name) ? `const ${name} = /*@__PURE__*/ createController(() => undefined,` : whole));
      }
      if (id.includes('node_modules') || !/[\\/]src[\\/]/.test(id) || !/\.(vue|ts)$/.test(id.split('?')[0]) || id.includes('type=style')) return null;
      const needed = new Set<string>();
      for (const [, names] of code.matchAll(IMPORT)) {
        for (const entry of names.split(',')) {
          const name = entry.trim().split(/\s+as\s+/)[0];
          const element = elements.get(name);
          if (element) needed.add(element);
        }
      }
      if (needed.size === 0) return null;
      const registrations = [...needed].map((path, index) => `import { defineCustomElement as __defineIonElement${index} } from '${path}';\n__defineIonElement${index}();`);
      return { code: `${registrations.join('\n')}\n${code}`, map: null };
    },
  };
}
