// @vitest-environment node
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { elementModules, ionicComponentsPerScreen } from './ionic-components';

/**
 * The path has to match the plugin's pattern for the package; any other path under node_modules is
 * left alone and would give null.
 */
const packagePath = createRequire(import.meta.url).resolve('@ionic/vue');
/**
 * Calls the plugin's hook directly and reduces its results to one form: a string for the package,
 * an object with code for an app module, null for a module left as it is.
 */
const transform = (code: string, id: string) => {
  const hook = ionicComponentsPerScreen().transform as (code: string, id: string) => { code: string } | string | null;
  const result = hook(code, id);
  return typeof result === 'string' ? result : (result?.code ?? null);
};

describe('Ionic elements registered by the modules that use them', () => {
  it("leaves no wrapper or controller of Ionic's Vue package registering its element itself", () => {
    const source = readFileSync(packagePath, 'utf8');
    const wrappers = source.match(/define(Container|OverlayContainer)\('ion-/g)?.length ?? 0;
    const rewritten = transform(source, packagePath)!;
    // Every wrapper rewritten: a package whose code no longer matches would put the elements back at start-up.
    expect(wrappers).toBeGreaterThan(70);
    expect(rewritten.match(/define(Container|OverlayContainer)\('ion-[a-z-]+', undefined[,)]/g)).toHaveLength(wrappers);
    expect(rewritten).not.toMatch(/createController\(defineCustomElement/);
    // And each has the module of its element, for the modules that use it to register.
    const modules = elementModules(source);
    // Each wrapper's element module is expected to be named after its tag, so ion-button maps to
    // ion-button.js.
    for (const [, name, tag] of source.matchAll(/const (Ion\w+) = \/\*@__PURE__\*\/ define(?:Container|OverlayContainer)\('(ion-[a-z-]+)'/g)) {
      expect(modules.get(name), name).toBe(`@ionic/core/components/${tag}.js`);
    }
  });

  it.each([
    ['a screen', '/app/src/views/x/XView.vue', true],
    ['a shared module', '/app/src/views/common/y.ts', true],
    ['a style block', '/app/src/views/x/XView.vue?vue&type=style&index=0&lang.css', false],
    ['a library', '/app/node_modules/lib/index.ts', false],
  ])('%s importing wrappers, aliased or not, and a controller registers their elements: %s', (_case, id, registers) => {
    // The aliased toggle must be found by its exported name, and the lifecycle hook, which has no
    // element, must add nothing.
    const code = "import { IonButton, IonToggle as Switch, toastController, onIonViewDidEnter } from '@ionic/vue';\nexport const used = [IonButton, Switch, toastController, onIonViewDidEnter];";
    const result = transform(code, id);
    if (!registers) {
      expect(result).toBeNull();
      return;
    }
    const registered = [...result!.matchAll(/from '@ionic\/core\/components\/(ion-[a-z-]+)\.js'/g)].map((match) => match[1]).sort();
    expect(registered).toEqual(['ion-button', 'ion-toast', 'ion-toggle']);
    // Registered before the module's own code runs.
    expect(result!.indexOf('__defineIonElement0();')).toBeLessThan(result!.indexOf('export const used'));
  });
});
