import * as Clipboard from 'expo-clipboard';

import type { Exporter } from './types';

/** A download through a link to the text as a blob; the clipboard through expo-clipboard. */
export const exporter: Exporter = {
  handKind: 'download',
  async hand(fileName, text) {
    const url = URL.createObjectURL(new Blob([text], { type: 'text/markdown;charset=utf-8' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has taken the blob once the click's task is over.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  },
  async copy(text) {
    if (!(await Clipboard.setStringAsync(text))) throw new Error('copy_failed');
  },
};
