/*
 * Builds an adapter class whose instances share one map, with the model name in each key keeping
 * one model's records apart from another's. A write stores the payload under its own key, plus
 * pointer entries for its grant, uid and user code that carry the same expiry. Lookups by uid or
 * user code read the pointer and then go through the ordinary find, so a pointer whose record is
 * gone gives undefined.
 */
import type { Adapter, AdapterPayload } from 'oidc-provider';

type Entry = { payload: AdapterPayload; expiresAt: number | null };

/**
 * The issuer's grants, sessions and codes, kept in memory as the local stack keeps everything:
 * a restart signs everybody out. Expired entries are not found.
 */
export function memoryAdapter(): new (model: string) => Adapter {
  const entries = new Map<string, Entry>();
  const now = (): number => Date.now();
  const live = (key: string): Entry | undefined => {
    const entry = entries.get(key);
    // Expiry is checked on lookup, which also deletes the entry; a null expiry never passes.
    if (entry && entry.expiresAt !== null && entry.expiresAt <= now()) {
      entries.delete(key);
      return undefined;
    }
    return entry;
  };

  return class MemoryAdapter implements Adapter {
    constructor(private readonly model: string) {}

    private key(id: string): string {
      return `${this.model}:${id}`;
    }

    async upsert(id: string, payload: AdapterPayload, expiresIn: number): Promise<void> {
      // Seconds become milliseconds: 60 gives now plus 60,000. Zero or a missing value gives null,
      // no expiry.
      const expiresAt = expiresIn ? now() + expiresIn * 1000 : null;
      entries.set(this.key(id), { payload: { ...payload }, expiresAt });
      // Per model: revoking a grant's tokens must not take the sign-in under way (its
      // interaction also names the grant) with them.
      if (payload.grantId)
        entries.set(`grant:${this.model}:${payload.grantId}:${this.key(id)}`, {
          payload: {},
          expiresAt,
        });
      if (payload.uid)
        entries.set(`${this.model}-uid:${payload.uid}`, { payload: { id }, expiresAt });
      if (payload.userCode) {
        entries.set(`${this.model}-code:${payload.userCode}`, { payload: { id }, expiresAt });
      }
    }

    async find(id: string): Promise<AdapterPayload | undefined> {
      return live(this.key(id))?.payload;
    }

    async findByUid(uid: string): Promise<AdapterPayload | undefined> {
      const id = live(`${this.model}-uid:${uid}`)?.payload.id;
      return typeof id === 'string' ? this.find(id) : undefined;
    }

    async findByUserCode(userCode: string): Promise<AdapterPayload | undefined> {
      const id = live(`${this.model}-code:${userCode}`)?.payload.id;
      return typeof id === 'string' ? this.find(id) : undefined;
    }

    async consume(id: string): Promise<void> {
      const entry = live(this.key(id));
      if (entry) entry.payload.consumed = Math.floor(now() / 1000);
    }

    async destroy(id: string): Promise<void> {
      entries.delete(this.key(id));
    }

    async revokeByGrantId(grantId: string): Promise<void> {
      const prefix = `grant:${this.model}:${grantId}:`;
      for (const key of [...entries.keys()]) {
        if (!key.startsWith(prefix)) continue;
        entries.delete(key);
        // What follows the prefix is the record's own key: grant:M:g1:M:a without grant:M:g1:
        // leaves M:a.
        entries.delete(key.slice(prefix.length));
      }
    }
  };
}
