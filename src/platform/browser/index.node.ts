import type { Browser } from './types';

/** Addresses handed to the system browser, in order. */
export const openedUrls: string[] = [];

export const browser: Browser = {
  open: async (url) => {
    openedUrls.push(url);
  },
};
