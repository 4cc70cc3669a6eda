import * as Clipboard from 'expo-clipboard';
import * as Sharing from 'expo-sharing';

import type { Exporter } from './types';
import { files } from '../files';

/*
 * The share sheet takes a file, not a text: the minutes are written into the cache folder
 * (which the system may clear; nothing else needs them there) and handed on by location.
 */
export const exporter: Exporter = {
  handKind: 'share',
  async hand(fileName, text) {
    if (!(await Sharing.isAvailableAsync())) throw new Error('share_unavailable');
    const dir = files.join(files.cacheDir(), 'minutes');
    await files.ensureDir(dir);
    // A location is a URL: the name's blanks and Chinese go escaped, and the file on disk (the
    // URL's decoded path) keeps the name the share sheet shows.
    const path = files.join(dir, encodeURIComponent(fileName));
    await files.writeBytes(path, new TextEncoder().encode(text));
    await Sharing.shareAsync(path, {
      mimeType: 'text/markdown',
      UTI: 'net.daringfireball.markdown',
      dialogTitle: fileName,
    });
  },
  async copy(text) {
    if (!(await Clipboard.setStringAsync(text))) throw new Error('copy_failed');
  },
};
