// The backend's error convention: a short snake-case code in the error's `data`, or its message.

function field(e: unknown, name: 'data' | 'message'): unknown {
  return typeof e === 'object' && e !== null ? (e as Record<string, unknown>)[name] : undefined;
}

/** The error's `data` if that is a string, else its message, else its text form. */
export function errorMessage(e: unknown): string {
  const data = field(e, 'data');
  if (typeof data === 'string') return data;
  const message = field(e, 'message');
  if (typeof message === 'string') return message;
  return String(e);
}

/** The deployment has not (yet) accepted a token for this call: live views show loading. */
export function isUnauthenticated(e: unknown): boolean {
  return field(e, 'data') === 'unauthenticated';
}
