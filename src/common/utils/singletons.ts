/**
 * Process-wide services keep their state in static singletons; each one
 * registers how to forget it, so tests reset them all in one call.
 */
const resets = new Map<string, () => void>();

export function registerSingletonReset(name: string, reset: () => void): void {
  resets.set(name, reset);
}

/** Forgets every registered singleton's state (tests only). */
export function resetAllSingletonsForTest(): void {
  for (const reset of resets.values()) reset();
}
