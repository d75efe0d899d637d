/** Debug logging goes through here so tests can silence or capture it. */
export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => console.debug(line);

/** Drops every line before it is formatted: a production build logs nothing. */
export const silentSink: LogSink = () => undefined;

let sink: LogSink = consoleSink;

export const Logger = {
  /** False while lines are dropped: a caller skips building a costly line. */
  get enabled(): boolean {
    return sink !== silentSink;
  },
  debug(...parts: unknown[]): void {
    if (sink === silentSink) return;
    sink(parts.map((p) => (typeof p === 'string' ? p : describe(p))).join(' '));
  },
  /** Replaces the sink; returns the previous one so a test can restore it. */
  setSink(next: LogSink | null): LogSink {
    const previous = sink;
    sink = next ?? consoleSink;
    return previous;
  },
};

function describe(value: unknown): string {
  if (value instanceof Error) return value.message;
  try {
    return JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v));
  } catch {
    return String(value);
  }
}
