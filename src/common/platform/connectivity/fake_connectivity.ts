import type { ConnectivityPort, ConnectivityResult } from './connectivity_port.js';

/** Connectivity that a test sets and changes by hand. */
export class FakeConnectivity implements ConnectivityPort {
  private readonly listeners = new Set<(result: ConnectivityResult) => void>();
  checks = 0;

  constructor(public current: ConnectivityResult = 'wifi') {}

  check(): Promise<ConnectivityResult> {
    this.checks++;
    return Promise.resolve(this.current);
  }

  onChanged(listener: (result: ConnectivityResult) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Sets the state and reports it to every subscriber. */
  emit(result: ConnectivityResult): void {
    this.current = result;
    for (const listener of [...this.listeners]) listener(result);
  }

  get subscriberCount(): number {
    return this.listeners.size;
  }
}
