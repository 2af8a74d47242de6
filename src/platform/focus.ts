/** Takes the focus from whatever field holds it, which also lowers the phone's keyboard. */
export function releaseFocus(): void {
  const active = typeof document === 'undefined' ? null : document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}
