import type { CaptureBlock, CaptureBlocked } from './types';

/** The capture store is SQLite over the origin-private file system through sync access handles. */
const PROBE = `(async () => {
  try {
    const root = await navigator.storage.getDirectory();
    const file = await root.getFileHandle('.capture-probe', { create: true });
    if (typeof file.createSyncAccessHandle !== 'function') throw new DOMException('', 'NotSupportedError');
    const handle = await file.createSyncAccessHandle();
    handle.close();
    await root.removeEntry('.capture-probe').catch(() => undefined);
    postMessage(null);
  } catch (error) {
    postMessage({ step: 'handle', name: String(error && error.name) });
  }
})();`;

const PROBE_MS = 5_000;

async function probe(): Promise<CaptureBlock | null> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (!storage || typeof storage.getDirectory !== 'function') return { step: 'storage' };
  try {
    await storage.getDirectory();
  } catch (error) {
    return { step: 'storage', name: (error as Error).name };
  }
  if (typeof Worker === 'undefined') return { step: 'worker' };
  const url = URL.createObjectURL(new Blob([PROBE], { type: 'text/javascript' }));
  const worker = new Worker(url);
  try {
    return await new Promise<CaptureBlock | null>((resolve) => {
      const timer = setTimeout(() => resolve({ step: 'timeout' }), PROBE_MS);
      worker.onmessage = (event: MessageEvent<CaptureBlock | null>) => {
        clearTimeout(timer);
        resolve(event.data);
      };
      worker.onerror = () => {
        clearTimeout(timer);
        resolve({ step: 'worker' });
      };
    });
  } finally {
    worker.terminate();
    URL.revokeObjectURL(url);
  }
}

let answer: Promise<CaptureBlock | null> | null = null;

// Where the store cannot open (WebKit's sync access handles, a session with no storage), the
// app says so instead of failing at the first piece.
export const captureBlocked: CaptureBlocked = () => {
  answer ??= probe();
  return answer;
};
