import { t } from '../i18n/catalogue';

/**
 * Shown in place of the app when its first screen cannot be opened (the screen's code did not arrive, say): a short
 * message and a button that starts the app again.
 */
export function showStartFailure(root: HTMLElement, restart: () => void): void {
  const box = document.createElement('div');
  box.className = 'start-failure';
  box.setAttribute('role', 'alert');
  const message = document.createElement('p');
  message.textContent = t('error_message');
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = t('retry');
  button.addEventListener('click', restart, { once: true });
  box.append(message, button);
  root.replaceChildren(box);
}
