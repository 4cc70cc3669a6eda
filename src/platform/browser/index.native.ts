import { Linking } from 'react-native';

import type { Browser } from './browser.types';

export const browser: Browser = {
  open: async (url) => {
    await Linking.openURL(url);
  },
};
