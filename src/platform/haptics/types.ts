/** Haptic feedback: a light tap and a vibration. Both do nothing where there is no motor. */
export interface HapticsService {
  lightTap(): Promise<void>;
  vibrate(): Promise<void>;
}
