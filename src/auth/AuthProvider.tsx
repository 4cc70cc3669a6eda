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
import {
  deviceKeys,
  keyWrites,
  saveDeviceKey,
  saveDeviceKeyUnlessReplaced,
  useDeviceKeyInfo,
  type DeviceKeyValue,
  type KeyInfo,
} from './deviceKey';
import {
  AUTH_REQUEST,
  discover,
  displayNameOf,
  exchangeCode,
  exchangeDeviceKey,
  isRefused,
  refresh,
  revoke,
  SeatRefused,
  seatDeviceOf,
  subjectOf,
  type DiscoveryDocument,
} from './issuer';
import { makeTokenFetcher, type Renewal, type Session, type TokenFetcher } from './tokenFetcher';

export { CONVEX_URL } from '../base/settings';
export { SeatRefused } from './issuer';

// A browser sign-in that redirected back into a freshly started app finishes here.
WebBrowser.maybeCompleteAuthSession();

export const SESSION_ENTRY = 'conversation.session';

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

export const OTHER_ACCOUNT_TEXT = '录音进行中，请用原来的账号重新登录';

/** Exported for screens shown under a context made by hand (tests, benchmarks). */
export const AuthContext = createContext<AuthContextValue | null>(null);

/** Who is signed in, and the one source of their ID tokens. */
export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth outside AuthProvider');
  return value;
}

/** The stored personal session, or null for anything that is not one. */
export function parseSession(text: string | null): Session | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { idToken, refreshToken, expiresAt } = value as Record<string, unknown>;
  if (typeof idToken !== 'string') return null;
  if (typeof refreshToken !== 'string' && refreshToken !== null) return null;
  if (typeof expiresAt !== 'number') return null;
  return { idToken, refreshToken, expiresAt };
}

type Derived = {
  personal: Session | null;
  seat: string | null;
  account: string | null;
  displayName: string | null;
};

type SeatRecord = { info: DeviceKeyValue; session: Session };
type PendingSeat = { device: string; session: Session };

const PLACEHOLDER: Omit<Session, 'renew'> = { idToken: '', refreshToken: null, expiresAt: 0 };

/**
 * The provider's sign-in state outside React, so that the token fetcher reads the newest
 * session at every step and a renewal never waits for a render.
 */
class AuthState {
  personal: Session | null = null;
  /** True once a session was set, so the stored one read at start does not override it. */
  personalSet = false;
  keyInfo: KeyInfo = undefined;
  seat: SeatRecord | null = null;
  refused: DeviceKeyValue | null = null;
  pending: PendingSeat | null = null;
  /** A recording holds the session: a refusal then marks it lapsed instead of ending it. */
  holding = false;
  lapsed = false;
  private storeWrites: Promise<unknown> = Promise.resolve();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly changed: () => void,
    readonly renew: Renewal,
  ) {}

  current(): Session | null {
    if (this.personal) return this.lapsed ? null : this.personal;
    const info = this.keyInfo;
    if (!info || info.stale || info === this.refused) {
      this.seat = null;
      return null;
    }
    if (!this.seat || this.seat.info !== info) {
      const pending = this.pending;
      const base = pending && pending.device === info.device ? pending.session : PLACEHOLDER;
      this.seat = { info, session: { ...base, renew: this.renew } };
      this.pending = null;
    }
    return this.seat.session;
  }

  save(session: Session | null): void {
    if (session === null && this.personal && this.holding) {
      // Capture needs no session: the account and its screen stay until the recording ends.
      this.lapsed = true;
      this.changed();
    } else if (this.personal || !this.seat) {
      this.setPersonal(session);
    } else if (session) {
      this.seat.session = session;
    } else {
      // The seat ends now, before the stale mark of the key arrives.
      this.refused = this.seat.info;
      this.seat = null;
      this.changed();
    }
  }

  /** Ends a lapsed session once nothing holds it any more. */
  hold(on: boolean): void {
    this.holding = on;
    if (!on && this.lapsed) this.setPersonal(null);
  }

  /**
   * A sign-in while the session is lapsed and held: the same account takes up its session
   * again; another one is refused, so it never takes the pieces being recorded.
   */
  signedIn(session: Session | null): boolean {
    if (this.lapsed && this.personal && this.holding) {
      if (!session || subjectOf(session.idToken) !== subjectOf(this.personal.idToken)) return false;
    }
    this.setPersonal(session);
    return true;
  }

  setPersonal(session: Session | null): void {
    this.lapsed = false;
    this.personalSet = true;
    this.personal = session;
    if (session) this.seat = null;
    this.changed();
    const write = session
      ? () =>
          secureStore.setItem(
            SESSION_ENTRY,
            JSON.stringify({
              idToken: session.idToken,
              refreshToken: session.refreshToken,
              expiresAt: session.expiresAt,
            }),
          )
      : () => secureStore.deleteItem(SESSION_ENTRY);
    // In order, so the last change is what stays stored; failures leave the session in memory.
    this.storeWrites = this.storeWrites.then(write).catch(() => undefined);
  }

  /**
   * Seat sign-in: the exchanged session waits until the saved key's info takes it over. With
   * `since` (from `keyWrites`) the key is stored only if nobody saved or cleared one meanwhile.
   */
  async signInSeat(deviceKey: string, since?: number): Promise<void> {
    const next = await exchangeDeviceKey(deviceKey);
    const device = seatDeviceOf(subjectOf(next.idToken) ?? '');
    if (device === null) throw new SeatRefused('not a seat account');
    const pending = { device, session: next };
    this.pending = pending;
    if (since === undefined) {
      await saveDeviceKey(deviceKey, device);
    } else if (!(await saveDeviceKeyUnlessReplaced(deviceKey, device, since))) {
      if (this.pending === pending) this.pending = null;
    }
  }

  /** The newest key info as the provider shows it, and what it makes of the session in force. */
  derive(keyInfo: KeyInfo): Derived {
    this.keyInfo = keyInfo;
    const session = this.current();
    const personal = this.personal;
    const seat = !personal && session && this.seat ? this.seat.info.device : null;
    return {
      personal,
      seat,
      account: personal ? subjectOf(personal.idToken) : seat ? `device:${seat}` : null,
      displayName: personal ? displayNameOf(personal.idToken) : seat ? `会议室 ${seat}` : null,
    };
  }

  loaded(session: Session | null): void {
    if (this.personalSet) return;
    this.personal = session;
    if (session) this.seat = null;
  }

  account(): string | null {
    const session = this.current();
    if (this.personal) return subjectOf(this.personal.idToken);
    return session && this.seat ? `device:${this.seat.info.device}` : null;
  }

  sleep = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });

  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}

// The key the issuer last refused: the mark goes on that key only, never on one saved while
// the refused exchange was on its way.
let refusedKey: string | null = null;

const renewal: Renewal = {
  exchange: async () => {
    const key = await deviceKeys.get();
    if (key === null) return null;
    try {
      return await exchangeDeviceKey(key);
    } catch (error) {
      if (error instanceof SeatRefused) refusedKey = key;
      throw error;
    }
  },
  refused: () => {
    if (refusedKey !== null) void deviceKeys.bad(refusedKey);
  },
};

function failed(text: string): void {
  notify(`登录失败：${text}`);
}

export function AuthProvider({ children }: { children: ReactNode }): ReactElement {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new AuthState(rerender, renewal));
  const [fetcher] = useState(() =>
    makeTokenFetcher({
      current: () => state.current(),
      save: (session) => state.save(session),
      refresh,
      isRefused,
      now: Date.now,
      sleep: state.sleep,
    }),
  );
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
    if (!keyInfo?.stale) return;
    // A key the user saves or clears while this exchange is on its way is theirs to keep.
    const since = keyWrites();
    deviceKeys
      .get()
      .then((key) => (key === null ? undefined : state.signInSeat(key, since)))
      .catch(() => undefined);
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
          if (!state.signedIn(next)) notify(OTHER_ACCOUNT_TEXT);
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

  const signOut = useCallback((): void => {
    const refreshToken = state.personal?.refreshToken;
    state.setPersonal(null);
    // The issuer revokes it as well: a copy of the stored session (the web build's sealing key
    // lies beside it) renews nothing after sign-out. Failures leave it to expire.
    if (refreshToken) revoke(refreshToken).catch(() => undefined);
  }, [state]);

  // A new value tells the backend client to set up its authentication again: exactly when the
  // account changes or `rearm` is called.
  const fetchAccessToken = useCallback<TokenFetcher>(
    (args) => fetcher(args),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- they are the reasons for a new value
    [fetcher, account, rearmCount],
  );

  const tokenFor = useCallback(
    async (wanted: string | null): Promise<string | null> => {
      if (state.account() !== wanted) return null;
      const token = await fetcher({ forceRefreshToken: false });
      return state.account() === wanted ? token : null;
    },
    [state, fetcher],
  );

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
