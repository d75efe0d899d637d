import axios, { type AxiosInstance, type AxiosProgressEvent, type AxiosRequestConfig } from 'axios';
import { registerSingletonReset } from '../../utils/singletons.js';
import { connectSignal } from '../../platform/net/connect_signal.js';
import { DomainService } from '../domain/domain_service.js';
import { AuthHeaderInterceptor } from './interceptors/auth_header_interceptor.js';
import { DeviceInfoHeaderInterceptor } from './interceptors/device_info_header_interceptor.js';
import type { HeaderInterceptor } from './interceptors/header_interceptor.js';
import { LangHeaderInterceptor } from './interceptors/lang_header_interceptor.js';
import { RegIdHeaderInterceptor } from './interceptors/reg_id_header_interceptor.js';
import { kindOfErrorCode, TransportFailure, type RawAnswer } from './transport_failure.js';

export type Method = 'get' | 'post' | 'put' | 'delete';

/** Per-request options of a call. */
export interface RequestOptions {
  headers?: Record<string, string>;
  /** Answers are bytes unless a call asks otherwise (GET /api/ping asks for JSON). */
  responseType?: 'arraybuffer' | 'json' | 'text';
  contentType?: string;
  /** Read by the interceptors; the verb operations put the call's `auth` here under "Authorization". */
  extra?: Record<string, unknown>;
}

export type ProgressCallback = (sent: number, total: number) => void;

/** An enciphered message as exact bytes, or a multipart form. */
export type RequestBody = ArrayBuffer | FormData;

export interface HttpSettings {
  /** Until the connection stands (or, where the platform cannot tell, the request shows a sign of life). */
  connectTimeoutMs: number;
  /** Silence allowed while waiting for or reading the answer; sending itself has no limit. */
  receiveTimeoutMs: number;
}

export const DEFAULT_HTTP_SETTINGS: HttpSettings = { connectTimeoutMs: 30_000, receiveTimeoutMs: 60_000 };

/** Writes a downloaded file; the platform provides it. */
export type FileWriter = (filePath: string, bytes: Uint8Array) => Promise<void>;

const noFileWriter: FileWriter = () => Promise.reject(new Error('no file writer installed on this platform'));
let fileWriter: FileWriter = noFileWriter;

export function installFileWriter(writer: FileWriter | null): void {
  fileWriter = writer ?? noFileWriter;
}

/** The one HTTP client of every API request, with its header interceptors and shared cancellation. */
export abstract class HttpBase {
  protected readonly client: AxiosInstance;
  private cancelHandle = new AbortController();

  constructor(readonly settings: HttpSettings = DEFAULT_HTTP_SETTINGS) {
    this.client = axios.create({
      responseType: 'arraybuffer',
      headers: { 'Content-Type': 'application/protobuf' },
      validateStatus: (status) => status >= 200 && status < 300,
    });
    // axios runs request interceptors last-registered first
    for (const interceptor of [...this.interceptors()].reverse()) {
      this.client.interceptors.request.use((config) => interceptor.onRequest(config));
    }
  }

  protected abstract interceptors(): readonly HeaderInterceptor[];

  get(path: string, auth?: string, baseUrl?: string, options?: RequestOptions): Promise<RawAnswer> {
    return this.send('get', path, auth, baseUrl, options);
  }

  post(
    path: string,
    auth?: string,
    baseUrl?: string,
    body?: RequestBody,
    onSendProgress?: ProgressCallback,
    options?: RequestOptions,
  ): Promise<RawAnswer> {
    return this.send('post', path, auth, baseUrl, options, body, onSendProgress);
  }

  put(path: string, auth?: string, baseUrl?: string, body?: RequestBody, options?: RequestOptions): Promise<RawAnswer> {
    return this.send('put', path, auth, baseUrl, options, body);
  }

  delete(path: string, auth?: string, baseUrl?: string, options?: RequestOptions): Promise<RawAnswer> {
    return this.send('delete', path, auth, baseUrl, options);
  }

  /** Ends every outstanding request as cancelled; later requests get a fresh handle. */
  cancelAll(): void {
    if (!this.cancelHandle.signal.aborted) this.cancelHandle.abort();
    this.cancelHandle = new AbortController();
  }

  /** Downloads an absolute URL into a file with a bare client: none of the headers or settings above. */
  async download(url: string, filePath: string, onReceiveProgress?: ProgressCallback): Promise<RawAnswer> {
    const res = await axios.create().get<ArrayBuffer>(url, {
      responseType: 'arraybuffer',
      onDownloadProgress: (e) => onReceiveProgress?.(e.loaded, e.total ?? -1),
    });
    await fileWriter(filePath, new Uint8Array(res.data));
    return { status: res.status, statusText: res.statusText, data: res.data };
  }

  private async send(
    method: Method,
    path: string,
    auth: string | undefined,
    baseUrl: string | undefined,
    options: RequestOptions | undefined,
    body?: RequestBody,
    onSendProgress?: ProgressCallback,
  ): Promise<RawAnswer> {
    const opts: RequestOptions = { ...options, extra: { ...options?.extra, Authorization: auth } };
    const domains = DomainService.instance;
    // the override carries the user's token: only a configured server may receive it
    if (baseUrl !== undefined && !domains.isKnownBase(baseUrl)) {
      throw new TransportFailure('other', 'base address is not a configured server');
    }
    const base = baseUrl ?? domains.baseDomain ?? '';
    const url = base + (path.startsWith('/') ? path : '/' + path);

    const clock = new RequestClock(this.cancelHandle.signal, this.settings, body !== undefined);
    const config: AxiosRequestConfig = {
      method,
      url,
      data: body,
      signal: clock.signal,
      extra: opts.extra,
      headers: { ...opts.headers, ...(opts.contentType === undefined ? {} : { 'Content-Type': opts.contentType }) },
      onUploadProgress: body === undefined ? undefined : (e) => clock.onUpload(e, onSendProgress),
      onDownloadProgress: () => clock.onDownload(),
    };
    if (opts.responseType !== undefined) config.responseType = opts.responseType;
    connectSignal.port(config, () => clock.onConnected());
    try {
      const res = await this.client.request(config);
      return { status: res.status, statusText: res.statusText, data: res.data };
    } catch (e) {
      throw toTransportFailure(e, clock);
    } finally {
      clock.stop();
    }
  }
}

/**
 * Time-outs of one request, with or without a body: a connect limit until
 * the connection stands, none while the body is being sent, and a receive
 * limit of silence while waiting for and reading the answer. Where the
 * platform cannot report the connection, the first progress of the upload
 * or of the answer ends the connect limit instead.
 */
class RequestClock {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private connecting = true;
  timedOut = false;
  /** Some of the body has gone out: the connection stood. */
  bodyStarted = false;
  private readonly unlink: () => void;

  constructor(
    cancel: AbortSignal,
    private readonly settings: HttpSettings,
    private readonly hasBody: boolean,
  ) {
    const onCancel = (): void => this.controller.abort();
    if (cancel.aborted) onCancel();
    cancel.addEventListener('abort', onCancel, { once: true });
    this.unlink = () => cancel.removeEventListener('abort', onCancel);
    this.arm(settings.connectTimeoutMs);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** A body's sending is timed by its upload progress; a request without one now waits for its answer. */
  onConnected(): void {
    if (!this.connecting) return;
    this.connecting = false;
    if (!this.hasBody) this.arm(this.settings.receiveTimeoutMs);
  }

  onUpload(e: AxiosProgressEvent, report: ProgressCallback | undefined): void {
    this.connecting = false;
    if (e.loaded > 0) this.bodyStarted = true;
    const total = e.total ?? e.loaded;
    this.arm(e.loaded >= total ? this.settings.receiveTimeoutMs : null);
    report?.(e.loaded, total);
  }

  onDownload(): void {
    this.connecting = false;
    this.arm(this.settings.receiveTimeoutMs);
  }

  stop(): void {
    clearTimeout(this.timer);
    this.unlink();
  }

  private arm(ms: number | null): void {
    clearTimeout(this.timer);
    this.timer =
      ms === null
        ? undefined
        : setTimeout(() => {
            this.timedOut = true;
            this.controller.abort();
          }, ms);
  }
}

function toTransportFailure(e: unknown, clock: RequestClock): TransportFailure {
  if (e instanceof TransportFailure) return e;
  if (axios.isCancel(e)) {
    const timedOut = clock.timedOut;
    return new TransportFailure(timedOut ? 'timeout' : 'cancel', timedOut ? 'timeout' : 'cancelled');
  }
  if (axios.isAxiosError(e)) {
    if (e.response !== undefined) {
      const { status, statusText, data } = e.response;
      return new TransportFailure('badResponse', `status ${status}`, { status, statusText, data });
    }
    const causeCode = (e.cause as { code?: unknown } | undefined)?.code;
    const code = e.code ?? (typeof causeCode === 'string' ? causeCode : undefined);
    // a browser names a connection that broke in mid-request as one that never stood: once
    // some of the body went out it did stand, and the failure is the unexplained kind
    const kind = code === 'ERR_NETWORK' && clock.bodyStarted ? 'unknown' : kindOfErrorCode(code);
    return new TransportFailure(kind, e.message || code || 'transport failure');
  }
  return new TransportFailure('other', e instanceof Error ? e.message : String(e));
}

/** The client of every API request; one instance for the process. */
export class Http extends HttpBase {
  /** In the order in which they run on every request. */
  static readonly interceptors: readonly HeaderInterceptor[] = [
    new DeviceInfoHeaderInterceptor(),
    new AuthHeaderInterceptor(),
    new LangHeaderInterceptor(),
    new RegIdHeaderInterceptor(),
  ];

  private static _instance: Http | null = null;

  static get instance(): Http {
    Http._instance ??= new Http();
    return Http._instance;
  }

  /** A fresh client with other time-outs (tests). */
  static useSettingsForTest(settings: HttpSettings): Http {
    Http._instance = new Http(settings);
    return Http._instance;
  }

  protected interceptors(): readonly HeaderInterceptor[] {
    return Http.interceptors;
  }

  static resetForTest(): void {
    Http._instance = null;
  }
}

registerSingletonReset('Http', () => {
  Http.resetForTest();
  installFileWriter(null);
});
