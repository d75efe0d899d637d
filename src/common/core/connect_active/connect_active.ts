import { Connectivity } from '../../platform/connectivity/connectivity_port.js';

/** One-shot connectivity query. */
export class ConnectActive {
  /** False when the platform reports no network at all; true for any kind of network. */
  static async checkConnectivity(): Promise<boolean> {
    try {
      return (await Connectivity.port.check()) !== 'none';
    } catch {
      // a platform that cannot tell is not proof of a lost network
      return true;
    }
  }
}
