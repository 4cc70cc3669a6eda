/*
 * Passes each request for random bytes on to expo-crypto.
 */
import { getRandomBytes } from 'expo-crypto';

import type { Random } from './random.types';

export const random: Random = {
  bytes: (count) => getRandomBytes(count),
};
