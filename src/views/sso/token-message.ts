/** The part of a window message that decides whether it carries a session token. */
export interface ReceivedMessage {
  origin: string;
  data: unknown;
}

/** The origin of an address, or null when it is not a valid absolute address. */
export function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * The session token carried by a message of the back end's sign-on page, or null when the message is not one:
 * it must come from the back end's own origin and be a record `{source: "narvo-api", payload: <text>}`.
 * An empty payload is still a token (the login screen then finds no session).
 */
export function tokenFromMessage(message: ReceivedMessage, backEndOrigin: string | null): string | null {
  if (backEndOrigin === null || message.origin !== backEndOrigin) return null;
  const data = message.data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const record = data as Record<string, unknown>;
  if (record.source !== 'narvo-api') return null;
  // Anything but a text would end up as the Authorization header of every request.
  return typeof record.payload === 'string' ? record.payload : null;
}
