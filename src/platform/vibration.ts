// The device's vibration motor.
export interface Vibrator {
  /** False when the device has no vibration motor. */
  hasVibrator(): Promise<boolean>;
  /** One vibration in the platform's default pattern. */
  vibrate(): void;
}
