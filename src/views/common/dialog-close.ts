import { onBeforeUnmount } from 'vue';

/**
 * The handler for a dialog's didDismiss that reports the closing once the overlay has put its element back.
 * Ionic moves an open modal to the app's root and returns it after didDismiss; a parent that removed the dialog
 * at once (a `v-if` on its flag) would have its element put back as a stray page on the screen.
 */
export function useDialogClosed(report: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  onBeforeUnmount(() => clearTimeout(timer));
  return () => {
    clearTimeout(timer);
    timer = setTimeout(report, 0);
  };
}
