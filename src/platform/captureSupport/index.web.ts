import type { CaptureBlocked } from './types';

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

type Failure = { step: 'storage' | 'worker' | 'handle' | 'timeout'; name?: string };

/** The reason in the person's words, with the browser's error name for whoever helps them. */
export function reasonOf(failure: Failure): string {
  const name = failure.name ? `（${failure.name}）` : '';
  switch (failure.step) {
    case 'storage':
      return `浏览器的本地文件存储打不开${name}，录音无处保存`;
    case 'worker':
      return '浏览器不支持后台线程（Web Worker），本地录音库打不开';
    case 'handle':
      return `浏览器不支持文件的同步访问${name}，本地录音库打不开`;
    case 'timeout':
      return '本地录音库长时间没有打开';
  }
}

async function probe(): Promise<Failure | null> {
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
    return await new Promise<Failure | null>((resolve) => {
      const timer = setTimeout(() => resolve({ step: 'timeout' }), PROBE_MS);
      worker.onmessage = (event: MessageEvent<Failure | null>) => {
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

let answer: Promise<string | null> | null = null;

// Where the store cannot open (WebKit's sync access handles, a session with no storage), the
// app says so instead of failing at the first piece.
export const captureBlocked: CaptureBlocked = () => {
  answer ??= probe().then((failure) => (failure ? reasonOf(failure) : null));
  return answer;
};
