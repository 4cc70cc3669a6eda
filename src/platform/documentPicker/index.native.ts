/*
 * Has the system picker copy the chosen file into the cache.
 */
import { expoPicker } from './expo';

export const documentPicker = expoPicker({ copyToCacheDirectory: true });
