import type { CaptureBlocked } from './types';

// A phone keeps its recordings in its own files and SQLite.
export const captureBlocked: CaptureBlocked = () => Promise.resolve(null);
