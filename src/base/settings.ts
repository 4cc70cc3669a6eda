// Built-in settings. Metro inlines EXPO_PUBLIC_* values at build time; the defaults are the
// local development stack (`npm run stack`).
export const CONVEX_URL: string = process.env.EXPO_PUBLIC_CONVEX_URL || 'http://127.0.0.1:3210';
export const SSO_ISSUER: string = process.env.EXPO_PUBLIC_SSO_ISSUER || 'http://127.0.0.1:3220';
export const DEFAULT_SERVER: string =
  process.env.EXPO_PUBLIC_DEFAULT_SERVER || 'http://127.0.0.1:3240';
export const STORAGE_URL: string = process.env.EXPO_PUBLIC_STORAGE_URL || 'http://127.0.0.1:3230';
/** A build without the capture app shows the minutes client instead. */
export const NO_CAPTURE: boolean = process.env.EXPO_PUBLIC_NO_CAPTURE === '1';
export const CLIENT_ID = 'conversation';
