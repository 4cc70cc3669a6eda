/** Lets the app open with no network from what it kept of its own files (a browser only). */
export type RegisterOffline = () => void;
