/*
 * An in-memory AppPort: setActive and pressBack walk two listener sets, while syncBackDepth and
 * exitApp only record what the app asked for.
 */
import type { AppInfo, AppPort, Unsubscribe } from './app_port.js';

/** The app port for tests: the state and the back key are driven by hand. */
export class FakeApp implements AppPort {
  private readonly stateListeners = new Set<(isActive: boolean) => void>();
  private readonly backListeners = new Set<() => void>();
  backDepth = 0;
  exited = 0;
  info: AppInfo = { name: 'Corvana', id: 'test', version: '0.1.0', build: '1' };

  onStateChange(listener: (isActive: boolean) => void): Unsubscribe {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onBackButton(listener: () => void): Unsubscribe {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }

  syncBackDepth(depth: number): void {
    this.backDepth = depth;
  }

  exitApp(): void {
    this.exited++;
  }

  getInfo(): Promise<AppInfo> {
    // A copy, so a caller that changes the answer leaves `info` as it was.
    return Promise.resolve({ ...this.info });
  }

  setActive(isActive: boolean): void {
    // The set is copied first, so a listener that unsubscribes or adds another while it runs does
    // not change who is called this time.
    for (const listener of [...this.stateListeners]) listener(isActive);
  }

  pressBack(): void {
    for (const listener of [...this.backListeners]) listener();
  }
}
