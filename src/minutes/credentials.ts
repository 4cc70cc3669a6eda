/*
 * Keeps the server and token as one JSON entry in the secure store. Loading turns a failed read or
 * a malformed entry into null, so its caller needs no error handling, while saving lets storage
 * errors through to the caller.
 */
import { secureStore } from '../platform/secureStore';

export type Credentials = { server: string; token: string };

export const CREDENTIALS_KEY = 'minutes.credentials';

/** The stored credentials, or null for anything missing, unreadable or malformed. */
export async function loadCredentials(): Promise<Credentials | null> {
  let text: string | null;
  try {
    text = await secureStore.getItem(CREDENTIALS_KEY);
  } catch {
    return null;
  }
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { server, token } = value as Record<string, unknown>;
  // Builds a new object from the two checked fields, so extra keys are dropped. Empty strings
  // pass.
  return typeof server === 'string' && typeof token === 'string' ? { server, token } : null;
}

/** Writes the entry, or deletes it for null. */
export async function saveCredentials(credentials: Credentials | null): Promise<void> {
  if (credentials) {
    await secureStore.setItem(
      CREDENTIALS_KEY,
      JSON.stringify({ server: credentials.server, token: credentials.token }),
    );
  } else {
    await secureStore.deleteItem(CREDENTIALS_KEY);
  }
}
