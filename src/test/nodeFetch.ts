/** Puts Node's own fetch back as the global one (see nodeFetchEnvironment.js). */
export function restoreNodeFetch(): void {
  const saved: unknown = (globalThis as { __nodeFetch?: unknown }).__nodeFetch;
  if (typeof saved !== 'function') {
    throw new Error('restoreNodeFetch needs @jest-environment ./src/test/nodeFetchEnvironment.js');
  }
  Object.defineProperty(globalThis, 'fetch', {
    value: saved,
    writable: true,
    configurable: true,
  });
}
