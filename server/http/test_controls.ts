/** Faults a test can make the server commit on a path. */
export type Fault =
  | { kind: 'unauthorized' }
  | { kind: 'delay'; ms: number }
  | { kind: 'status'; status: number }
  /** the connection is destroyed once the request body has arrived */
  | { kind: 'drop' }
  /** a 200 answer whose body does not decipher */
  | { kind: 'garbage' };

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  bodyLength: number;
  /** A form's field names in order; never their values, which may be identity data. */
  formFields?: string[];
  /** The names of the fields set in the decoded request message (never their values). */
  fields?: string[];
}

interface Armed {
  path: string;
  fault: Fault;
  left: number;
  /** Disarmed once a request to this path has arrived. */
  until?: string;
}

/** The demo answers of the configuration and version paths: real-name verification and the call switches on, no newer release. */
export function demoAnswers(): { systemConfig: Record<string, string>; appVersion: Record<string, unknown> } {
  return {
    systemConfig: { isRealNameVerify: '1', isSingleAudio: '1', isSingleVideo: '1' },
    appVersion: { updated: 0 },
  };
}

/** In-process fault injection and a record of the requests received. */
export class TestControls {
  private armed: Armed[] = [];
  readonly requests: RecordedRequest[] = [];
  /** `SystemConfigRes` fields by name, as GET /api/system/config/list answers them. */
  systemConfig: Record<string, string> = demoAnswers().systemConfig;
  /** `AppVersion` fields by name, as POST /api/app/version answers them. */
  appVersion: Record<string, unknown> = demoAnswers().appVersion;
  /** The `sandbox` flag of the order-string payment parameters that "/api/vip/buy" hands out. */
  paySandbox = 0;
  /** What "/api/pay/method/list" answers: the two methods, none, or the two and a method without an SDK. */
  payMethods: 'default' | 'none' | 'other' = 'default';
  /** Where the characters of the last captcha picture sit, in the order they are to be tapped. */
  lastCaptchaDots: { x: number; y: number }[] = [];
  /** How fast uploaded files are read back (bytes per second); none is full speed. */
  readBytesPerSecond: number | undefined;

  /** Upload bodies are read at most this fast (bytes a second); 0 reads them at once. */
  uploadRate = 0;
  /** The next this many uploads are refused with a message. */
  failingUploads = 0;

  /** Whether this upload is one of the failing ones. */
  takeUploadFailure(): boolean {
    if (this.failingUploads <= 0) return false;
    this.failingUploads--;
    return true;
  }

  inject(path: string, fault: Fault, times = 1): void {
    this.armed.push({ path, fault, left: times });
  }

  answer401Once(path: string): void {
    this.inject(path, { kind: 'unauthorized' });
  }

  delay(path: string, ms: number, times = 1): void {
    this.inject(path, { kind: 'delay', ms }, times);
  }

  failWithStatus(path: string, status: number, times = 1): void {
    this.inject(path, { kind: 'status', status }, times);
  }

  dropConnection(path: string, times = 1): void {
    this.inject(path, { kind: 'drop' }, times);
  }

  /**
   * Drops every connection on the path until a request to `untilPath` arrives. A browser
   * sends a request again by itself when a reused connection breaks, once per idle
   * connection it holds: only this reaches the page's own handling of the break.
   */
  dropConnectionUntil(path: string, untilPath: string): void {
    this.armed.push({ path, fault: { kind: 'drop' }, left: Number.POSITIVE_INFINITY, until: untilPath });
  }

  garbleBody(path: string, times = 1): void {
    this.inject(path, { kind: 'garbage' }, times);
  }

  /** The faults armed for one request on the path, each used once. */
  take(path: string): Fault[] {
    const taken: Fault[] = [];
    for (const armed of this.armed) {
      if (armed.path === path && armed.left > 0) {
        armed.left--;
        taken.push(armed.fault);
      }
    }
    this.armed = this.armed.filter((a) => a.left > 0);
    return taken;
  }

  record(request: RecordedRequest): void {
    this.requests.push(request);
    this.armed = this.armed.filter((a) => a.until !== request.path);
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  reset(): void {
    this.armed = [];
    this.requests.length = 0;
    Object.assign(this, demoAnswers());
    this.paySandbox = 0;
    this.payMethods = 'default';
    this.lastCaptchaDots = [];
    this.readBytesPerSecond = undefined;
    this.uploadRate = 0;
    this.failingUploads = 0;
  }
}
