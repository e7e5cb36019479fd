import type { Platform } from './types.ts';

let active: Platform | null = null;

/** Chooses the platform for the whole app; the boot code calls it once, tests once per case. */
export function setPlatform(next: Platform): void {
  active = next;
}

/** The active platform. Calling it before `setPlatform` is a boot-order fault and throws. */
export function platform(): Platform {
  if (!active) throw new Error('platform(): no platform set; call setPlatform() at boot');
  return active;
}
