/** What a file service answers: the body, its type and how long the cache may keep it. */
export interface HttpGetResponse {
  statusCode: number;
  /** Milliseconds since the epoch. */
  validTill: number;
  contentType: string | undefined;
  content: Blob;
}

/** Downloads one address for a cache. */
export interface FileService {
  get(url: string, headers?: Record<string, string>): Promise<HttpGetResponse>;
}

/** The server answered, but not with the file. The message carries the status ("... 404"). */
export class HttpExceptionWithStatus extends Error {
  constructor(
    readonly statusCode: number,
    readonly uri: string,
  ) {
    super(`Invalid statusCode: ${statusCode}`);
    this.name = 'HttpExceptionWithStatus';
  }
}

/** No answer began within the service's time-out. */
export class FileTimeoutException extends Error {
  constructor(
    readonly uri: string,
    readonly timeoutMs: number,
  ) {
    super(`No answer within ${timeoutMs} ms`);
    this.name = 'FileTimeoutException';
  }
}

/** True for an HTTP failure whose message names status 404: the file is gone from the server. */
export function isExpiredError(error: unknown): boolean {
  return error instanceof HttpExceptionWithStatus && error.message.includes('404');
}

export type FetchLike = (
  url: string,
  init: { headers: Record<string, string>; signal: AbortSignal },
) => Promise<{
  status: number;
  headers: { get(name: string): string | null };
  blob(): Promise<Blob>;
}>;

/** Downloads allowed at once per service. */
export const CONCURRENT_FETCHES = 10;

/** A counting gate: at most `limit` holders at a time, the rest wait in order. */
export class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly limit: number) {}

  get active(): number {
    return this.running;
  }

  async run<T>(body: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((go) => this.waiting.push(go));
    else this.running++;
    try {
      return await body();
    } finally {
      const next = this.waiting.shift();
      if (next !== undefined) next();
      else this.running--;
    }
  }
}

/**
 * A plain GET of media: no API headers and no authorisation, only what the
 * cache passes. The time-out covers the wait for the answer to begin; reading
 * the body afterwards may take as long as it needs.
 */
export class HttpFileService implements FileService {
  private readonly gate = new Gate(CONCURRENT_FETCHES);

  constructor(
    readonly timeoutMs: number,
    readonly stalePeriodMs: number,
    private readonly fetcher: FetchLike = (url, init) => globalThis.fetch(url, init),
  ) {}

  get activeDownloads(): number {
    return this.gate.active;
  }

  get(url: string, headers: Record<string, string> = {}): Promise<HttpGetResponse> {
    return this.gate.run(async () => {
      const abort = new AbortController();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timedOut = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          abort.abort();
          reject(new FileTimeoutException(url, this.timeoutMs));
        }, this.timeoutMs);
      });
      try {
        const answer = await Promise.race([this.fetcher(url, { headers, signal: abort.signal }), timedOut]);
        clearTimeout(timer);
        if (answer.status !== 200) throw new HttpExceptionWithStatus(answer.status, url);
        const content = await answer.blob();
        return {
          statusCode: answer.status,
          // the server's caching headers are not asked: media keys never change their content
          validTill: Date.now() + this.stalePeriodMs,
          contentType: answer.headers.get('content-type') ?? undefined,
          content,
        };
      } finally {
        clearTimeout(timer);
      }
    });
  }
}
