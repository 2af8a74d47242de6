/**
 * Handlers for a button that acts when it is pressed down, before the click: pressing it takes the focus from the
 * field, which may hide the button before its click arrives. The click that ends the same press is not acted on
 * again; a click without a press (the keyboard's Enter or Space, a screen reader) acts.
 * Bind with `v-on="onPress(action)"`.
 */
export function onPress(action: () => unknown) {
  return {
    pointerdown(event: PointerEvent) {
      // Only the primary button of a mouse presses; touch and pen always do.
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      void action();
    },
    click(event: MouseEvent) {
      // A click that a pointer made counts its presses in `detail`; one from the keyboard or the accessibility tree has 0.
      if (event.detail === 0) void action();
    },
  };
}
