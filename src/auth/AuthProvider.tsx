import { useAuthRequest } from 'expo-auth-session';
import * as WebBrowser from 'expo-web-browser';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';

import { secureStore } from '../platform/secureStore';
import { notify } from '../ui/notify';
import { failureText } from '../ui/failure';
import { useDeviceKeyInfo } from './deviceKey';
import { AUTH_REQUEST, discover, exchangeCode, type DiscoveryDocument } from './issuer';
import { parseSession, renewal, SESSION_ENTRY, SessionMachine } from './session';
import { TEXT } from './texts';
import type { TokenFetcher } from './tokenFetcher';

export { CONVEX_URL } from '../base/settings';
export { SeatRefused } from './issuer';

// A browser sign-in that redirected back into a freshly started app finishes here.
WebBrowser.maybeCompleteAuthSession();

export type AuthContextValue = {
  isLoading: boolean;
  isAuthenticated: boolean;
  account: string | null;
  seat: string | null;
  displayName: string | null;
  seatKeyStale: boolean;
  signIn(): void;
  signOut(): void;
  signInSeat(deviceKey: string): Promise<void>;
  fetchAccessToken: TokenFetcher;
  /** Null asks for the token of a personal session whose ID token names no subject. */
  tokenFor(account: string | null): Promise<string | null>;
  rearm(): void;
  /**
   * The personal session was refused while held: the account stays, no token is handed out,
   * and the sign-out waits until the hold ends or the same account signs in again.
   */
  lapsed: boolean;
  /** Held while a recording runs, so that a refused renewal does not end the screen recording. */
  holdSession(on: boolean): void;
};

/** Exported for screens shown under a context made by hand (tests, benchmarks). */
export const AuthContext = createContext<AuthContextValue | null>(null);

/** Who is signed in, and the one source of their ID tokens. */
export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth outside AuthProvider');
  return value;
}

function failed(text: string): void {
  notify(TEXT.signInFailed(text));
}

export function AuthProvider({ children }: { children: ReactNode }): ReactElement {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new SessionMachine(rerender, renewal));
  const fetcher = state.fetch;
  const [sessionLoading, setSessionLoading] = useState(true);
  const [discovery, setDiscovery] = useState<DiscoveryDocument | null>(null);
  const [rearmCount, setRearmCount] = useState(0);
  const [request, response, promptAsync] = useAuthRequest(AUTH_REQUEST, discovery);
  const keyInfo = useDeviceKeyInfo();
  const staleChecked = useRef(false);
  const handledResponse = useRef<typeof response>(null);

  // Derived afresh at every update; the token fetcher reads the same state between updates.
  const { personal, seat, account, displayName } = state.derive(keyInfo);
  const isLoading = sessionLoading || keyInfo === undefined;
  const seatKeyStale = keyInfo?.stale === true;

  useEffect(() => {
    let live = true;
    secureStore
      .getItem(SESSION_ENTRY)
      .then(parseSession, () => null)
      .then((stored) => {
        if (!live) return;
        state.loaded(stored);
        setSessionLoading(false);
      });
    discover().then(
      (document) => live && setDiscovery(document),
      () => undefined,
    );
    return () => {
      live = false;
      state.dispose();
    };
  }, [state]);

  const signInSeat = useCallback((deviceKey: string) => state.signInSeat(deviceKey), [state]);

  // Once per start: a key refused last time gets one more exchange, which brings the seat back
  // if the issuer accepts it now.
  useEffect(() => {
    if (staleChecked.current || keyInfo === undefined) return;
    staleChecked.current = true;
    if (keyInfo?.stale) state.retryStaleKey();
  }, [keyInfo, state]);

  useEffect(() => {
    if (!response || handledResponse.current === response) return;
    handledResponse.current = response;
    if (response.type === 'error') {
      const { params } = response;
      failed(params.error_description || params.error || response.error?.message || '');
    } else if (response.type === 'success' && request?.codeVerifier && discovery) {
      exchangeCode(response.params.code ?? '', request.codeVerifier).then(
        (next) => {
          if (!state.signedIn(next)) notify(TEXT.otherAccount);
        },
        (error: unknown) => failed(failureText(error)),
      );
    }
  }, [response, request, discovery, state]);

  const signIn = useCallback((): void => {
    if (request) {
      promptAsync().catch((error: unknown) => failed(failureText(error)));
      return;
    }
    discover().then(setDiscovery, (error: unknown) => failed(failureText(error)));
  }, [request, promptAsync]);

  const signOut = useCallback((): void => state.signOut(), [state]);

  // A new value tells the backend client to set up its authentication again: exactly when the
  // account changes or `rearm` is called.
  const fetchAccessToken = useCallback<TokenFetcher>(
    (args) => fetcher(args),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- they are the reasons for a new value
    [fetcher, account, rearmCount],
  );

  const tokenFor = useCallback((wanted: string | null) => state.tokenFor(wanted), [state]);

  const rearm = useCallback((): void => setRearmCount((n) => n + 1), []);
  const holdSession = useCallback((on: boolean): void => state.hold(on), [state]);

  // A lapsed session taken up again keeps its account: the backend client is told to ask for a
  // token anew.
  const lapsed = state.lapsed;
  const wasLapsed = useRef(lapsed);
  useEffect(() => {
    if (wasLapsed.current && !lapsed) rearm();
    wasLapsed.current = lapsed;
  }, [lapsed, rearm]);

  const value = useMemo<AuthContextValue>(
    () => ({
      isLoading,
      isAuthenticated: personal !== null || seat !== null,
      account,
      seat,
      displayName,
      seatKeyStale,
      signIn,
      signOut,
      signInSeat,
      fetchAccessToken,
      tokenFor,
      rearm,
      lapsed,
      holdSession,
    }),
    [
      isLoading,
      personal,
      seat,
      account,
      displayName,
      seatKeyStale,
      signIn,
      signOut,
      signInSeat,
      fetchAccessToken,
      tokenFor,
      rearm,
      lapsed,
      holdSession,
    ],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}
