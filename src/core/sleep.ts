/** Waits `ms` milliseconds (jest's fake timers move it on). */
export function sleep(ms: number): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, ms));
}
