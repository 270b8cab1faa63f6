import type { Platform } from './ports';

let current: Platform | undefined;

/** The platform in use; `main` (or a test) installs it first. */
export function platform(): Platform {
  if (!current) throw new Error('No platform installed: call setPlatform first.');
  return current;
}

/** Installs the platform (start-up, tests); returns the previous one. */
export function setPlatform(next: Platform): Platform | undefined {
  const previous = current;
  current = next;
  return previous;
}
