/*
 * Checks that a button bound through onPress runs its action once per press, whether the press
 * comes as a pointer going down or as a click that no pointer made. Each table row gives a
 * sequence of events and the expected number of runs; the sequence is dispatched on a freshly
 * mounted button whose action is a spy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, toHandlers, type App } from 'vue';
import { onPress } from './press';

let app: App | null = null;
afterEach(() => app?.unmount());

/** A button bound as the login screen binds its action buttons (`v-on` with an object is `toHandlers`). */
function mountButton() {
  const action = vi.fn();
  const root = document.createElement('div');
  app = createApp(defineComponent({ render: () => h('button', toHandlers(onPress(action))) }));
  app.mount(root);
  return { action, button: root.querySelector('button')! };
}

const press = (pointerType: string, button = 0) => new PointerEvent('pointerdown', { pointerType, button, bubbles: true });
/**
 * `detail` is the click count: 0 stands for the keyboard, while 1 or more marks a pointer's click,
 * which the click handler ignores.
 */
const click = (detail: number) => new MouseEvent('click', { detail, bubbles: true });

describe('a button that acts on the press', () => {
  it.each([
    ['a mouse press and its click', [press('mouse'), click(1)], 1],
    ['a touch and its click', [press('touch'), click(1)], 1],
    ['a press whose click never comes (the button went)', [press('touch')], 1],
    ['Enter or Space on the focused button', [click(0)], 1],
    ['a right-button press and its click', [press('mouse', 2), click(1)], 0],
    ['two taps', [press('touch'), click(1), press('touch'), click(2)], 2],
  ])('runs its action once per press: %s', (_, events, runs) => {
    const { action, button } = mountButton();
    for (const event of events) button.dispatchEvent(event);
    expect(action).toHaveBeenCalledTimes(runs);
  });
});
