import type { Browser } from './types';

// A new tab, so the app keeps its state while the person makes a token.
export const browser: Browser = {
  open: async (url) => {
    window.open(url, '_blank', 'noopener');
  },
};
