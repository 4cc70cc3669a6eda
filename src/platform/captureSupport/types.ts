/**
 * Where opening the capture store failed: the file storage, the background thread, the sync
 * file access, or no answer in time; `name` is the browser's error name where it gave one.
 */
export type CaptureBlock = { step: 'storage' | 'worker' | 'handle' | 'timeout'; name?: string };

/**
 * Why this device cannot keep a recording (its capture store cannot open there), or null when
 * it can. Asked once; the answer holds for the page's life.
 */
export type CaptureBlocked = () => Promise<CaptureBlock | null>;
