import { onMounted, watch, type Ref } from 'vue';
import { t } from '../../i18n/catalogue';
import { useScreenScope } from './screen-scope';

/** The English labels that Ionic writes into its components for screen readers, and the catalogue key of each. */
const IONIC_LABELS = {
  // The search bar's text field.
  'search text': null,
  // The button that empties a search bar or a text field.
  reset: 'clear-text',
} as const;

type IonicLabel = keyof typeof IONIC_LABELS;

const isIonicLabel = (label: string | null): label is IonicLabel => label !== null && Object.hasOwn(IONIC_LABELS, label);

/**
 * Gives Ionic's own screen-reader labels inside `root` the shown language's texts, also in parts that Ionic draws
 * later and when the language changes. `searchLabel` names the search bar's field (its placeholder, as a rule).
 */
export function useIonicLabels(root: Ref<HTMLElement | { $el: HTMLElement } | null>, searchLabel?: () => string) {
  const scope = useScreenScope();
  // The element keeps Ionic's label beside ours, so that a change of language finds it again.
  const ORIGINAL = 'data-ionic-label';

  const element = () => {
    const value = root.value;
    return value instanceof HTMLElement ? value : (value?.$el ?? null);
  };
  const ours = (label: IonicLabel): string | null => {
    const key = IONIC_LABELS[label];
    if (key !== null) return t(key);
    return searchLabel ? searchLabel() : null;
  };

  function apply() {
    const container = element();
    if (!container) return;
    for (const target of container.querySelectorAll(`[aria-label], [${ORIGINAL}]`)) {
      const original = target.getAttribute(ORIGINAL) ?? target.getAttribute('aria-label');
      if (!isIonicLabel(original)) continue;
      const label = ours(original);
      if (label === null) continue;
      target.setAttribute(ORIGINAL, original);
      if (target.getAttribute('aria-label') !== label) target.setAttribute('aria-label', label);
    }
  }

  onMounted(() => {
    const container = element();
    if (!container) return;
    apply();
    const observer = new MutationObserver(apply);
    observer.observe(container, { childList: true, subtree: true, attributeFilter: ['aria-label'] });
    scope.hold(() => observer.disconnect());
  });
  // Reading the texts inside the getter makes a change of language run `apply` again.
  watch(() => [t('clear-text'), searchLabel?.()], apply, { flush: 'post' });
}
