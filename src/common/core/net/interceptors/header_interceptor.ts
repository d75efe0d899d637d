import type { InternalAxiosRequestConfig } from 'axios';
import { encodeHeaderValue } from '../../../utils/header_value.js';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Values that the interceptors read; "Authorization" holds the call's own `auth`. */
    extra?: Record<string, unknown>;
  }
}

/** Adds headers before a request goes out; never looks at answers. */
export abstract class HeaderInterceptor {
  protected abstract headers(config: InternalAxiosRequestConfig): Record<string, string | undefined>;

  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    for (const [name, value] of Object.entries(this.headers(config))) {
      // an absent value is not sent at all
      if (value !== undefined) config.headers.set(name, encodeHeaderValue(value));
    }
    return config;
  }
}
