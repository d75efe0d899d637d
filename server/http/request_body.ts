import type { IncomingMessage, ServerResponse } from 'node:http';

/** How a body read ended: whole, past its size, not done within its time, or broken off by the sender. */
export type BodyEnd = 'complete' | 'tooLarge' | 'timedOut' | 'aborted';

export interface BodyRules {
  limit: number;
  timeoutMs: number;
  /** A test's slow link (bytes a second); 0 reads at once. */
  bytesPerSecond?: number;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Hands each chunk of the body to `take` until the body ends, runs past its limit or its time. The body is paused
 * while `take` works, so a slow taker holds the sender back through the socket; a body that stops is paused and
 * left to the caller, whose answer can still go out.
 */
export function readChunks(
  req: IncomingMessage,
  rules: BodyRules,
  take: (chunk: Buffer) => void | Promise<void>,
): Promise<{ end: BodyEnd; received: number }> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > rules.limit) return Promise.resolve({ end: 'tooLarge', received: 0 });
  return new Promise((resolve) => {
    let received = 0;
    let settled = false;
    let taking: Promise<void> = Promise.resolve();
    const finish = (end: BodyEnd): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onAbort);
      req.off('close', onClose);
      req.pause();
      resolve({ end, received });
    };
    const onData = (chunk: Buffer): void => {
      received += chunk.length;
      if (received > rules.limit) return finish('tooLarge');
      req.pause();
      const rate = rules.bytesPerSecond ?? 0;
      taking = Promise.resolve(take(chunk))
        .then(() => (rate > 0 ? sleep((chunk.length / rate) * 1000) : undefined))
        .then(
          () => {
            if (!settled) req.resume();
          },
          () => finish('aborted'),
        );
    };
    const onEnd = (): void => void taking.then(() => finish('complete'));
    const onAbort = (): void => finish('aborted');
    const onClose = (): void => {
      if (!req.complete) finish('aborted');
    };
    const timer = setTimeout(() => finish('timedOut'), rules.timeoutMs);
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onAbort);
    req.on('close', onClose);
    req.resume();
  });
}

/** The whole body in memory (calls: at most 1 MiB). */
export async function readBody(
  req: IncomingMessage,
  rules: BodyRules,
): Promise<{ end: BodyEnd; body: Buffer; received: number }> {
  const chunks: Buffer[] = [];
  const { end, received } = await readChunks(req, rules, (chunk) => void chunks.push(chunk));
  return { end, body: end === 'complete' ? Buffer.concat(chunks) : Buffer.alloc(0), received };
}

/**
 * Answers a request whose body is not wanted (too large, not signed in, too many at once). The answer goes out
 * whole at once, so that a sender that reads early has it; the rest of the body is then read and dropped, up to a
 * bound of bytes and time, before the connection closes: closing on unread bytes would reset the connection and
 * lose the answer for a sender that is still writing.
 */
export async function refuseAfterDrain(
  req: IncomingMessage,
  res: ServerResponse,
  answer: { status: number; text: string; headers?: Record<string, string> },
  drain: { bytes: number; timeoutMs: number },
): Promise<void> {
  if (res.headersSent || res.destroyed) return;
  const text = Buffer.from(answer.text);
  res.writeHead(answer.status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': String(text.length),
    connection: 'close',
    ...answer.headers,
  });
  // written now, ended once the body is drained: the end closes the connection
  res.write(text);
  let dropped = 0;
  const drained = await new Promise<boolean>((resolve) => {
    if (req.complete || req.destroyed) return resolve(!req.destroyed);
    const done = (whole: boolean): void => {
      clearTimeout(timer);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onError);
      resolve(whole);
    };
    const onData = (chunk: Buffer): void => {
      dropped += chunk.length;
      if (dropped > drain.bytes) done(false);
    };
    const onEnd = (): void => done(true);
    const onError = (): void => done(false);
    const timer = setTimeout(() => done(false), drain.timeoutMs);
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onError);
    req.resume();
  });
  // a sender past the bound would keep the connection for as long as it likes
  if (drained) res.end();
  else res.end(() => req.socket.destroy());
}
