import { setLocale, t } from '../i18n/catalogue';
import { deviceLanguageCode } from '../platform/device';

/**
 * Shown in place of the app when its first screen cannot be opened (the screen's code did not arrive, say): a short
 * message in the device's language and a button that starts the app again.
 */
export async function showStartFailure(root: HTMLElement, restart: () => void): Promise<void> {
  const code = await deviceLanguageCode();
  if (code) setLocale(code);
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
