/*
 * Reduces the platform's connectivity results to one watchable flag and a status for the IM core.
 * After `onInit` each result passes through `onConnectivityChanged`, which remembers the last one
 * and acts only when the device goes from no network to some network or back.
 */
import type { ConnectivityResult } from '../../platform/connectivity/connectivity_port.js';
import { Connectivity } from '../../platform/connectivity/connectivity_port.js';
import { registerSingletonReset } from '../../utils/singletons.js';
import { NetPorts } from '../net/ports.js';
import { ObservableFlag } from './observable_flag.js';

/** Whether the device has a network, as the no-network bar shows it. */
export class NetworkErrorService {
  private static _instance: NetworkErrorService | null = null;

  static get instance(): NetworkErrorService {
    NetworkErrorService._instance ??= new NetworkErrorService();
    return NetworkErrorService._instance;
  }

  /** The registered service (the same object as `instance`). */
  static get to(): NetworkErrorService {
    return NetworkErrorService.instance;
  }

  readonly networkActive = new ObservableFlag(true);
  /**
   * Starting at 'none' makes the first real network count as a return, so the IM core is told
   * about it even though the flag is already true.
   */
  private lastResult: ConnectivityResult = 'none';
  private subscription: (() => void) | null = null;

  /** Starts listening to the platform's connectivity changes. */
  onInit(): void {
    this.subscription ??= Connectivity.port.onChanged((result) => this.onConnectivityChanged(result));
  }

  onClose(): void {
    this.subscription?.();
    // Cleared so that a later `onInit` can subscribe again.
    this.subscription = null;
  }

  onConnectivityChanged(result: ConnectivityResult): void {
    if (result === this.lastResult) return;
    const wasNone = this.lastResult === 'none';
    // Stored before the early return below, so that after wifi → mobile the next result is
    // compared with mobile.
    this.lastResult = result;
    // a change between two kinds of network changes nothing
    if (result !== 'none' && !wasNone) return;
    const core = NetPorts.current.imCore;
    if (result === 'none') {
      // The core hears of a loss before the flag falls and of a return after it rises, so it sees
      // a true flag both times.
      if (core.started) core.updateImStatus('notConnected');
      this.networkActive.value = false;
    } else {
      this.networkActive.value = true;
      if (core.started) core.updateImStatus('none');
    }
  }

  static resetForTest(): void {
    NetworkErrorService._instance?.onClose();
    NetworkErrorService._instance = null;
  }
}

registerSingletonReset('NetworkErrorService', () => NetworkErrorService.resetForTest());
