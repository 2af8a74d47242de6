import { ref, type Ref } from 'vue';
import { onIonViewDidEnter, onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import { useScreenScope } from './screen-scope';
import './press-guard.css';

// People tap twice 250 to 700 ms apart: a screen takes presses only from this long after it started to come in,
// and never sooner than a moment after its transition has ended.
const QUIET_AFTER_ENTRY_MS = 750;
const QUIET_AFTER_SHOWN_MS = 250;

/** The wait, from the moment the screen has come in, before it takes presses. */
export function quietTime(enteredAt: number, shownAt: number): number {
  return Math.max(enteredAt + QUIET_AFTER_ENTRY_MS - shownAt, QUIET_AFTER_SHOWN_MS);
}

/**
 * Whether the screen is settling: from the start of its entry until a moment after it has come in, and again from the
 * start of its leave. Bound to the screen's page as the class "screen-settling", under which no press reaches any of
 * its controls, so that a tap meant for a screen that is leaving never acts on the next one.
 */
export function useSettlingScreen(): Ref<boolean> {
  const scope = useScreenScope();
  const settling = ref(true);
  let enteredAt = performance.now();
  let release = () => undefined as void;
  onIonViewWillEnter(() => {
    release();
    settling.value = true;
    enteredAt = performance.now();
  });
  onIonViewDidEnter(() => {
    release();
    release = scope.timeout(() => (settling.value = false), quietTime(enteredAt, performance.now()));
  });
  onIonViewWillLeave(() => {
    release();
    settling.value = true;
  });
  return settling;
}
