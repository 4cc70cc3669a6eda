/**
 * Why this device cannot keep a recording (its capture store cannot open there), or null when
 * it can. Asked once; the answer holds for the page's life.
 */
export type CaptureBlocked = () => Promise<string | null>;
