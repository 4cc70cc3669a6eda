import { secureStore } from '../platform/secureStore';
import {
  deviceKeys,
  keyWrites,
  saveDeviceKey,
  saveDeviceKeyUnlessReplaced,
  type DeviceKeyValue,
  type KeyInfo,
} from './deviceKey';
import {
  displayNameOf,
  exchangeDeviceKey,
  isRefused,
  refresh,
  revoke,
  SeatRefused,
  seatDeviceOf,
  subjectOf,
} from './issuer';
import { TEXT } from './texts';
import { makeTokenFetcher, type Renewal, type Session, type TokenFetcher } from './tokenFetcher';

export const SESSION_ENTRY = 'conversation.session';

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

export type Derived = {
  personal: Session | null;
  seat: string | null;
  account: string | null;
  displayName: string | null;
};

type SeatRecord = { info: DeviceKeyValue; session: Session };
type PendingSeat = { device: string; session: Session };

const PLACEHOLDER: Omit<Session, 'renew'> = { idToken: '', refreshToken: null, expiresAt: 0 };

/**
 * The sign-in state outside React, so that the token fetcher reads the newest session at every
 * step and a renewal never waits for a render. `changed` asks the provider to draw again.
 */
export class SessionMachine {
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
      displayName: personal ? displayNameOf(personal.idToken) : seat ? TEXT.seatName(seat) : null,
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

  /** The one source of tokens: reads the newest session at every step, renews it in place. */
  readonly fetch: TokenFetcher = makeTokenFetcher({
    current: () => this.current(),
    save: (session) => this.save(session),
    refresh,
    isRefused,
    now: Date.now,
    sleep: (ms) => this.sleep(ms),
  });

  /** A token only while `wanted` is the account in force, before and after fetching it. */
  async tokenFor(wanted: string | null): Promise<string | null> {
    if (this.account() !== wanted) return null;
    const token = await this.fetch({ forceRefreshToken: false });
    return this.account() === wanted ? token : null;
  }

  signOut(): void {
    const refreshToken = this.personal?.refreshToken;
    this.setPersonal(null);
    // The issuer revokes it as well: a copy of the stored session (the web build's sealing key
    // lies beside it) renews nothing after sign-out. Failures leave it to expire.
    if (refreshToken) revoke(refreshToken).catch(() => undefined);
  }

  /** A key refused last time gets one more exchange, which brings the seat back if accepted now. */
  retryStaleKey(): void {
    // A key the user saves or clears while this exchange is on its way is theirs to keep.
    const since = keyWrites();
    deviceKeys
      .get()
      .then((key) => (key === null ? undefined : this.signInSeat(key, since)))
      .catch(() => undefined);
  }

  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}

// The key the issuer last refused: the mark goes on that key only, never on one saved while
// the refused exchange was on its way.
let refusedKey: string | null = null;

/** The seat's fallback: a session that cannot be renewed is exchanged anew for the stored key. */
export const renewal: Renewal = {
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
