import { portSlot } from '../port_slot.js';
import { genericConnectivity } from './generic_connectivity.js';

/** The platform's connectivity kinds; only "none" is told apart from the rest. */
export type ConnectivityResult = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other';

export interface ConnectivityPort {
  /** One query of the current connectivity. */
  check(): Promise<ConnectivityResult>;
  /** Reports every change; returns the cancellation of the subscription. */
  onChanged(listener: (result: ConnectivityResult) => void): () => void;
}

export const Connectivity = portSlot<ConnectivityPort>('Connectivity', genericConnectivity);
