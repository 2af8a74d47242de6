/** A message posted to the app's window, as far as the app reads it. */
export interface WindowMessage {
  origin: string;
  data: unknown;
}

/** Listens for messages posted to the app's window (by a framed page); returns the function that stops listening. */
export function listenForWindowMessages(handler: (message: WindowMessage) => void): () => void {
  const listener = (event: MessageEvent) => handler({ origin: event.origin, data: event.data });
  window.addEventListener('message', listener);
  return () => window.removeEventListener('message', listener);
}
