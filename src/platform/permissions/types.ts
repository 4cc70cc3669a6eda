export interface Permissions {
  /** Asks for the microphone when not yet decided; true when granted. */
  microphone(): Promise<boolean>;
  /** Asks to show notifications where the recording notice needs them (Android 13+); true when granted or not needed. */
  notifications(): Promise<boolean>;
}
