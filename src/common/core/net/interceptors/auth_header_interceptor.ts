/*
 * Picks the Authorization value for a request from the call's extra entry or the user port, and
 * sends no header when neither has one.
 */
import type { InternalAxiosRequestConfig } from 'axios';
import { NetPorts } from '../ports.js';
import { HeaderInterceptor } from './header_interceptor.js';

/** The call's own authorisation wins over the signed-in user's. */
export class AuthHeaderInterceptor extends HeaderInterceptor {
  protected headers(config: InternalAxiosRequestConfig): Record<string, string | undefined> {
    const own = config.extra?.['Authorization'];
    // An empty string is still the call's own value, so the user's token is not used then.
    const value = typeof own === 'string' ? own : NetPorts.current.user.getAuth();
    return { Authorization: value };
  }
}
