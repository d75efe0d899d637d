import type { AxiosRequestConfig } from 'axios';
import { portSlot } from '../port_slot.js';

/**
 * Tells a request when its connection stands, so the connect limit can give
 * way to the receive limit. A platform that cannot tell (the browser) calls
 * nothing: the first sign of the request's progress stands in for it.
 */
export type ConnectSignal = (config: AxiosRequestConfig, onConnected: () => void) => void;

export const connectSignal = portSlot<ConnectSignal>('ConnectSignal', () => () => undefined);
