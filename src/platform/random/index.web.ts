import type { Random } from './types';

// getRandomValues fills at most 65,536 bytes a call.
const MAX = 65536;

export const random: Random = {
  bytes: (count) => {
    const out = new Uint8Array(count);
    for (let at = 0; at < count; at += MAX) crypto.getRandomValues(out.subarray(at, at + MAX));
    return out;
  },
};
