/**
 * One tab of the app at a time: the local database and piece files take one writer. `hold`
 * reports false while another tab holds the app and true once this one does, which it keeps
 * until the returned release is called (or the tab goes).
 */
export type HoldTab = (onHeld: (held: boolean) => void) => () => void;
