import type { Platform } from './types';

export type { Platform } from './types';

let current: Platform | null = null;

/** The services of the platform the app runs on. */
export function platform(): Platform {
  if (!current) throw new Error('No platform installed');
  return current;
}

/** Installs the set of services: the real one at start-up, a test double in tests. */
export function installPlatform(services: Platform): void {
  current = services;
}

/** Whether start-up (or a test) has installed the services yet. */
export function isPlatformInstalled(): boolean {
  return current !== null;
}
