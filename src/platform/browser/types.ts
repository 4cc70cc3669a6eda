export interface Browser {
  /** Opens the address in the system browser; completes once it has been handed over. */
  open(url: string): Promise<void>;
}
