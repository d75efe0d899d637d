import { NetPorts } from '../ports.js';
import { HeaderInterceptor } from './header_interceptor.js';

/** Sent even while empty, so the server sees the device has no registration yet. */
export class RegIdHeaderInterceptor extends HeaderInterceptor {
  protected headers(): Record<string, string> {
    return { push_registration_id: NetPorts.current.push.pushRegistrationId };
  }
}
