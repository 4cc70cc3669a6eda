import { deviceKeys } from '../auth/deviceKey';
import { adoptLive, keepClosed } from '../capture/salvage';
import { missingCount, pendingCount, putFile, sqliteStore } from '../capture/store';
import { orphanCutoff } from '../capture/startedHere';
import type { QueueDeps } from './queue';

/** What every driver of the app works with: the device's store, files, keys and clock. */
export const QUEUE_DEPS: QueueDeps = {
  store: { sqliteStore, pendingCount, missingCount },
  put: putFile,
  keys: deviceKeys,
  adopt: adoptLive,
  keepClosed,
  orphanCutoff,
  now: () => Date.now(),
};
