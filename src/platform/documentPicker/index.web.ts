import { expoPicker } from './expo';

// In the browser the chosen file is handed over in memory; base64 off keeps a large recording
// from being copied into a data: URL.
export const documentPicker = expoPicker({ base64: false });
