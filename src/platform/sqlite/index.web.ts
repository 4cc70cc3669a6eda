// expo-sqlite's async API is the same in the browser: wa-sqlite in a worker over the
// origin-private file system. Its sync API would need cross-origin isolation, which breaks the
// sign-in popup.
export { openDatabase } from './index.native';
