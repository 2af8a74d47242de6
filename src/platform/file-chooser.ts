let pending: ((file: File | null) => void) | null = null;

/**
 * The phone's file chooser, for any kind of file: the first file chosen, or null when the user cancels. A chooser
 * still open when another opens counts as cancelled, so that its hidden element does not stay behind.
 */
export function chooseFile(): Promise<File | null> {
  pending?.(null);
  return new Promise((done) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.hidden = true;
    const settle = (file: File | null) => {
      if (pending !== settle) return;
      pending = null;
      input.remove();
      done(file);
    };
    input.addEventListener('change', () => settle(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => settle(null));
    pending = settle;
    document.body.appendChild(input);
    input.click();
  });
}
