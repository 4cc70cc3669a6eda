export interface Permissions {
  /** Asks for the microphone when not yet decided; true when granted. */
  microphone(): Promise<boolean>;
  /** Asks to show notifications (the recording foreground service needs them); true when granted. */
  notifications(): Promise<boolean>;
}
