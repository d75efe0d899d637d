/*
 * Adds the language port's headers, asking the installed port anew for each request.
 */
import { NetPorts } from '../ports.js';
import { HeaderInterceptor } from './header_interceptor.js';

export class LangHeaderInterceptor extends HeaderInterceptor {
  protected headers(): Record<string, string> {
    return NetPorts.current.lang.getLangMap();
  }
}
