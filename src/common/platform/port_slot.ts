import { registerSingletonReset } from '../utils/singletons.js';

export interface PortSlot<P> {
  /** The installed implementation, or the default one made on first use. */
  readonly port: P;
  /** Installs an implementation; null goes back to the default. */
  install(next: P | null): void;
}

/** Holds one platform port; tests reset it with the other singletons. */
export function portSlot<P>(name: string, makeDefault: () => P): PortSlot<P> {
  let current: P | null = null;
  const slot: PortSlot<P> = {
    get port(): P {
      current ??= makeDefault();
      return current;
    },
    install(next: P | null): void {
      current = next;
    },
  };
  registerSingletonReset(name, () => slot.install(null));
  return slot;
}
