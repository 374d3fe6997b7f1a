/*
 * Checks the splitting of Ionic's wrappers and icons against the module texts of the installed
 * packages, so an upgrade that changes their shape can show up here and not only in a build. Short
 * hand-written modules cover wrappers that cannot be split and the rewriting of imports.
 * Everything goes through text and one shared parser; no bundle is built.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { parseSync } from 'vite';
import { describe, expect, it } from 'vitest';
import { iconParts, ioniconsModule, ionicVueParts, rewriteImports, unsplitWrappers, type Parse } from './vite-ionic-parts';

/**
 * An ES module has no `require` of its own. Resolving this way matches `ionicParts`, so the tests
 * read the module by the same lookup as the plugin.
 */
const require = createRequire(import.meta.url);
const ionicVue = readFileSync(require.resolve('@ionic/vue'), 'utf8');
// the parser the bundler hands its plugins as `this.parse`
const parse: Parse = (code) => parseSync('module.js', code).program;

describe("Ionic's wrappers, one module each", () => {
  // Computed once while the tests are collected: a throw here fails the collection, not a single
  // test.
  const { parts, patchedIndex } = ionicVueParts(ionicVue, parse);

  it('gives each wrapper only its own web component and the helpers it calls', () => {
    const textarea = parts.get('IonTextarea') ?? '';
    expect(textarea).toContain("from '@ionic/core/components/ion-textarea.js'");
    // With the g flag `match` lists every hit, so the one-element array also rules out a second
    // component or a repeated import.
    expect(textarea.match(/@ionic\/core\/components\/ion-[\w-]+\.js/g)).toEqual(['@ionic/core/components/ion-textarea.js']);
    expect(textarea).toMatch(/import \{ __cvPart_defineContainer as defineContainer \} from '@ionic\/vue';/);
    // The import keeps its local alias, since the wrapper's own constant already takes the name
    // `alertController`.
    expect(parts.get('alertController')).toMatch(/ion-alert\.js[\s\S]*alertController as alertController\$1 \} from '@ionic\/core\/components'/);
    expect(parts.get('IonIcon')).toContain("from 'ionicons/components/ion-icon.js'");
  });

  it('leaves in @ionic/vue what belongs to start-up, and exports what the parts use', () => {
    for (const name of ['IonicVue', 'IonRouterOutlet', 'IonPage', 'IonApp', 'onIonViewWillEnter']) expect(parts.has(name)).toBe(false);
    const patched = patchedIndex(ionicVue);
    for (const helper of ['defineContainer', 'defineOverlayContainer', 'createController', 'getConfig']) {
      expect(patched).toMatch(new RegExp(`\\b${helper} as __cvPart_${helper}\\b`));
    }
    expect(patched).toContain('const IonTabBar = /*@__PURE__*/ defineComponent(');
    // An empty list is what lets `buildStart` go on.
    expect(unsplitWrappers(parse(ionicVue), parts)).toEqual([]);
  });

  it('reports the wrappers it cannot split, so that the build stops', () => {
    const changed = [
      "import { defineContainer } from './vue-component-lib/utils';",
      "import { defineCustomElement } from '@ionic/core/components/ion-button.js';",
      "const IonButton = /*@__PURE__*/ defineContainer('ion-button', defineCustomElement, []);",
      // shaped otherwise: no side-effect-free mark, another helper
      "const IonBadge = defineContainer('ion-badge', defineCustomElement, []);",
      "const IonChip = makeWrapper('ion-chip');",
      'export { IonBadge, IonButton, IonChip, IonPage };',
    ].join('\n');
    const { parts: found } = ionicVueParts(changed, parse);
    expect([...found.keys()]).toEqual(['IonButton']);
    // IonBadge has a known helper but no mark, and IonChip's helper is unknown. IonPage is
    // exported too, but `STAYS` lists it. The result follows the order of the export list.
    expect(unsplitWrappers(parse(changed), found)).toEqual(['IonBadge', 'IonChip']);
  });

  it('finds the icons of ionicons one by one', () => {
    const icons = iconParts(readFileSync(ioniconsModule(), 'utf8'), parse);
    expect(icons.size).toBeGreaterThan(1000);
    // `[^"]*` also proves that the icon's data holds no double quote.
    expect(icons.get('chevronBack')).toMatch(/^export const chevronBack = "data:image\/svg\+xml;utf8,<svg[^"]*";?\n$/);
  });
});

describe('rewriting the imports of a module', () => {
  const split = new Set(['IonButton', 'IonModal']);
  it.each([
    ['moves the split names, keeps the rest', "import { IonicVue, IonButton } from '@ionic/vue';", "import { IonicVue } from '@ionic/vue';\nimport { IonButton } from \"P:IonButton\";"],
    ['keeps an alias', "import { IonModal as Sheet } from '@ionic/vue';", 'import { IonModal as Sheet } from "P:IonModal";'],
    ['reads double quotes and line breaks', 'import {\n  IonButton,\n  IonModal,\n} from "@ionic/vue"', 'import { IonButton } from "P:IonButton";\nimport { IonModal } from "P:IonModal";'],
    ['leaves a statement without split names alone', "import { IonicVue } from '@ionic/vue';", "import { IonicVue } from '@ionic/vue';"],
    ['leaves other modules alone', "import { IonButton } from '@ionic/vue-router';", "import { IonButton } from '@ionic/vue-router';"],
    ['reads a comment in the list', "import { IonButton /* , IonicVue */ } from '@ionic/vue';", 'import { IonButton } from "P:IonButton";'],
  ])('%s', (_name, source, expected) => {
    // Moved imports come out in double quotes because `JSON.stringify` writes the specifier, which
    // also escapes the NUL that starts the plugin's real prefixes.
    expect(rewriteImports(source, parse, '@ionic/vue', 'P:', split).code).toBe(expected);
  });

  it('names what it leaves behind', () => {
    // A namespace import counts as `*` and stays unedited. The plugin stops on kept names for
    // ionicons only.
    expect(rewriteImports("import { IonButton, heart } from '@ionic/vue';\nimport * as all from '@ionic/vue';", parse, '@ionic/vue', 'P:', split).kept).toEqual(['heart', '*']);
  });
});
