import { ConvexHttpClient } from 'convex/browser';
import { ConvexReactClient } from 'convex/react';

import { CONVEX_URL } from '../base/settings';

type ReactOptions = NonNullable<ConstructorParameters<typeof ConvexReactClient>[1]>;
type HttpOptions = NonNullable<ConstructorParameters<typeof ConvexHttpClient>[1]>;

/**
 * The app-wide backend client: one WebSocket for live queries, mutations and actions. It takes
 * ID tokens from the source the backend client provider hands it (`fetchAccessToken` of the
 * auth context) and reports the deployment's acceptance through `useConvexAuth`.
 */
export function makeAppClient(
  url: string = CONVEX_URL,
  options: Pick<ReactOptions, 'webSocketConstructor' | 'verbose'> = {},
): ConvexReactClient {
  return new ConvexReactClient(url, {
    ...options,
    // Uploads go on in the background and must never hold up leaving the page.
    unsavedChangesWarning: false,
    // The app logs nothing; failures reach screens as errors and auth state.
    logger: false,
  });
}

/**
 * A one-shot client over HTTP: one request per call, authenticated with whatever ID token was
 * last given to `setAuth`; the upload queue sets the account's token before each call.
 */
export function makeOneShotClient(
  url: string = CONVEX_URL,
  options: Pick<HttpOptions, 'fetch'> = {},
): ConvexHttpClient {
  return new ConvexHttpClient(url, {
    ...options,
    logger: false,
  });
}

let shared: ConvexReactClient | undefined;

/** The one app-wide client of this process, for `CONVEX_URL`, made on first use. */
export function appClient(): ConvexReactClient {
  return (shared ??= makeAppClient());
}
