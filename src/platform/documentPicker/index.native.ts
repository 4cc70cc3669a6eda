import { expoPicker } from './documentPicker.expo';

export const documentPicker = expoPicker({ copyToCacheDirectory: true });
