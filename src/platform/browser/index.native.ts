/*
 * Hands the address to the operating system through React Native's Linking.
 */
import { Linking } from 'react-native';

import type { Browser } from './types';

export const browser: Browser = {
  open: async (url) => {
    await Linking.openURL(url);
  },
};
