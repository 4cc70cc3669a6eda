import type { Exporter } from './types';

/** What tests handed on or copied, newest last; `failNext` makes the next call fail. */
export const exported = {
  handed: [] as { fileName: string; text: string }[],
  copied: [] as string[],
  failNext: null as Error | null,
};

function failure(): void {
  const error = exported.failNext;
  exported.failNext = null;
  if (error) throw error;
}

export const exporter: Exporter = {
  handKind: 'share',
  async hand(fileName, text) {
    failure();
    exported.handed.push({ fileName, text });
  },
  async copy(text) {
    failure();
    exported.copied.push(text);
  },
};
