/*
 * Takes each HTTP request from CORS to its answer. A matched form route goes to `handleUpload`
 * before anything reads the body, since the stream can be consumed once and `readBody` would hold
 * it whole in memory. Other requests are read whole, recorded, given their armed faults, and only
 * then sorted into fixed pages, downloads and catalogued calls. Both ways look up the handler by
 * route name and send its result through `answer`, so handlers that go through it never write to
 * the response themselves.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fromBinary, isFieldSet, type Message } from '@bufbuild/protobuf';
import { ApiCatalogue, ID_SEGMENT, type ApiEntry, type ApiName } from '../../src/common/core/net/api_catalogue.js';
import { chatHandlers } from '../chat/chat_routes.js';
import { breachAnswer, requestBreach } from '../request_limits.js';
import { formBoundary, MultipartStream } from './multipart_stream.js';
import { readBody, readChunks, refuseAfterDrain } from './request_body.js';
import { accountHandlers } from './account_handlers.js';
import { serveUpload } from './upload_serving.js';
import { applyCors } from './cors.js';
import { friendHandlers } from './friend_handlers.js';
import { handlers as coreHandlers } from './handlers.js';
import { noticeVipHandlers } from './notice_vip_handlers.js';
import { vipOrderHandlers } from './vip_orders.js';
import { PACKAGE_PATH_PREFIX, servePackage } from './package_download.js';
import { systemHandlers } from './system_handlers.js';
import type { HandlerInput, HandlerOutput, HttpContext } from './handler_types.js';
import type { RecordedRequest } from './test_controls.js';

/** How soon a refused upload may come again: one of the running ones is done by then. */
const UPLOAD_RETRY_AFTER_S = 5;

/**
 * On a duplicate name the later spread wins without an error. A catalogued name that none of the
 * tables holds is undefined here, which the callers answer with 501.
 */
const handlers = {
  ...coreHandlers,
  ...accountHandlers,
  ...chatHandlers,
  ...friendHandlers,
  ...systemHandlers,
  ...noticeVipHandlers,
  ...vipOrderHandlers,
};

/** Paths that answer without a signed-in user. */
const PUBLIC: ReadonlySet<ApiName> = new Set<ApiName>([
  'appVersion',
  'captcha',
  'captchaCheck',
  'captchaSms',
  'captchaSmsCheck',
  'gaAuthenticate',
  'login',
  'loginMobile',
  // signing out with a token that is already gone is still a sign-out
  'logout',
  'ping',
  'registerMobile',
  'systemConfigList',
  'tokenRefresh',
  'userFindPassword',
  'userResetPassword',
]);

/**
 * The path is split once at load. A leading slash yields an empty first segment ('/api/ping' gives
 * '', 'api', 'ping'), and the request path is split the same way, so the positions line up.
 */
interface Route {
  name: ApiName;
  entry: ApiEntry;
  segments: string[];
}

// exact paths first, so that /api/mail/last is never taken for an id
const routes: Route[] = (Object.entries(ApiCatalogue) as [ApiName, ApiEntry][])
  .map(([name, entry]) => ({ name, entry, segments: entry.path.split('/') }))
  .sort((a, b) => Number(a.entry.path.includes(ID_SEGMENT)) - Number(b.entry.path.includes(ID_SEGMENT)));

/**
 * Returns the first route that fits, so it depends on the order of `routes`. The segment count
 * must be equal: '/api/ping/' has four parts and does not fit the three of '/api/ping'. The method
 * must come in lower case.
 */
function match(method: string, rawPath: string): { route: Route; id?: string } | undefined {
  const parts = rawPath.split('/');
  for (const route of routes) {
    if (route.entry.method !== method || route.segments.length !== parts.length) continue;
    // Declared inside the loop, so an id picked up from a route that fails on a later segment does
    // not leak into the next one.
    let id: string | undefined;
    const fits = route.segments.every((segment, i) => {
      // The lengths were compared above, so there is a part for each index.
      const part = parts[i] as string;
      if (segment !== ID_SEGMENT) return segment === part;
      // `decodeURIComponent` throws on a broken escape such as '%zz'; such a part then fits no id
      // segment, instead of ending the request with a 500.
      try {
        // Decoding comes after the split, so '%2F' becomes a slash inside the id and adds no
        // segment. With several id segments the last one would be kept.
        id = decodeURIComponent(part);
      } catch {
        return false;
      }
      // A path that ends in a slash has an empty last part, which is no id.
      return id !== '';
    });
    if (fits) return { route, id };
  }
  return undefined;
}

/** The app's own text size and font (28 and 36 units of the 750 canvas at a 375 px wide phone). */
const INFO_PAGE_STYLE =
  "body{margin:0;padding:16px;font:14px/1.6 'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif;color:#414141}" +
  'h1{margin:0 0 12px;font-size:18px;font-weight:500}p{margin:0}';

/** Small stand-ins for the operator's web pages, and two pages for the in-app web view's tests. */
const INFO_PAGES: Record<string, string> = {
  '/pages/agreement': infoPage('用户协议', '本页面是开发服务器提供的用户协议示例。'),
  '/pages/privacy': infoPage('隐私政策', '本页面是开发服务器提供的隐私政策示例。'),
  '/pages/icp': infoPage('ICP备案查询', '本页面是开发服务器提供的ICP备案查询示例。'),
  '/pages/gongan': infoPage('公安备案查询', '本页面是开发服务器提供的公安备案查询示例。'),
  '/pages/test/link': infoPage('链接页', '下一页：', '<p><a id="next" href="/pages/test/target">目标页</a></p>'),
  '/pages/test/target': infoPage('目标页', '已到达目标页。'),
};

/** A page whose answer never ends, so its frame never reports it loaded. */
const ENDLESS_PAGE = '/pages/test/endless';

/**
 * The arguments go into the page unescaped, so they must already be valid HTML. `INFO_PAGES` calls
 * this while the module loads, so `INFO_PAGE_STYLE` has to be initialised above that table.
 */
function infoPage(title: string, text: string, markup = ''): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${title}</title><style>${INFO_PAGE_STYLE}</style></head><body><h1>${title}</h1><p>${text}</p>${markup}</body></html>`;
}

function plain(res: ServerResponse, status: number, text = ''): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  res.end(text);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The HTTP side of the local server: health, uploaded files and every catalogued path. */
export function createHttpHandler(ctx: HttpContext): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    // Once headers are out the status can no longer change, so the connection is cut and the
    // client sees a broken answer rather than one that looks whole.
    handle(ctx, req, res).catch(() => {
      if (!res.headersSent) plain(res, 500, 'Internal Server Error');
      else res.destroy();
    });
  };
}

/** A request answered before or instead of its body: the rest of the body is read first (up to a bound). */
function refuse(
  ctx: HttpContext,
  req: IncomingMessage,
  res: ServerResponse,
  upload: boolean,
  answer: { status: number; text: string; headers?: Record<string, string> },
): Promise<void> {
  const { refusedBodyDrainBytes, uploadBodyTimeoutMs, callBodyTimeoutMs } = ctx.limits;
  // The drain gets as much time as a body of that kind would have had to arrive.
  const timeoutMs = upload ? uploadBodyTimeoutMs : callBodyTimeoutMs;
  return refuseAfterDrain(req, res, answer, { bytes: refusedBodyDrainBytes, timeoutMs });
}

const TOO_LARGE = { status: 413, text: 'Payload Too Large' };
/** A body that takes longer than its time-out: the connection goes with the answer. */
function timedOut(req: IncomingMessage, res: ServerResponse): void {
  // Part of the body may still be on its way, so the connection cannot serve another request.
  res.writeHead(408, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
  res.end('Request Timeout', () => req.socket.destroy());
}

/** The user an access token signs in, or undefined. */
function signedInUser(ctx: HttpContext, req: IncomingMessage): string | undefined {
  const auth = req.headers.authorization ?? '';
  // Takes what follows the first space: 'Bearer abc' gives 'abc'. Without a space `indexOf` is -1
  // and the slice starts at 0, so the whole header counts as the token.
  const access = ctx.store.checkAccess(auth.slice(auth.indexOf(' ') + 1));
  // `checkAccess` reports a refusal as a string, and any such reason counts as not signed in.
  return typeof access === 'string' ? undefined : access.userId;
}

/** The test faults armed for the path; true when one of them answered (or dropped) the request. */
async function applyFaults(ctx: HttpContext, req: IncomingMessage, res: ServerResponse, rawPath: string) {
  // Faults run in order. A delay lets the loop go on, so a delay followed by a status answers late
  // with that status; the other kinds end the request.
  for (const fault of ctx.controls.take(rawPath)) {
    switch (fault.kind) {
      case 'delay':
        await sleep(fault.ms);
        break;
      case 'drop':
        req.socket.destroy();
        return true;
      case 'status':
        plain(res, fault.status);
        return true;
      case 'unauthorized':
        plain(res, 401, 'Unauthorized');
        return true;
      case 'garbage':
        res.writeHead(200, { 'content-type': 'application/protobuf' });
        // The status and type look like success, so the client meets the fault only when it reads
        // the body.
        res.end(Buffer.alloc(17, 7));
        return true;
    }
  }
  // Reached with no faults or with delays alone; the caller then answers as usual.
  return false;
}

/**
 * An upload: signed in and given a slot before its body is read, then streamed part by part to disk, so that
 * neither one large upload nor many at once hold their bodies in memory.
 */
async function handleUpload(
  ctx: HttpContext,
  req: IncomingMessage,
  res: ServerResponse,
  method: string,
  rawPath: string,
  found: { route: Route; id?: string },
): Promise<void> {
  // The record is returned so that the form's field names can be added once the form is parsed.
  const record = (bodyLength: number): RecordedRequest => {
    const recorded: RecordedRequest = { method, path: rawPath, headers: { ...req.headers }, bodyLength };
    ctx.controls.record(recorded);
    return recorded;
  };
  const limits = ctx.limits;
  // A missing length counts as 0 and passes here; `readChunks` then counts the bytes as they
  // arrive and applies the same limit.
  if (Number(req.headers['content-length'] ?? 0) > limits.uploadBodyBytes) {
    record(0);
    return refuse(ctx, req, res, true, TOO_LARGE);
  }
  const userId = signedInUser(ctx, req);
  if (userId === undefined) {
    record(0);
    return refuse(ctx, req, res, true, { status: 401, text: 'Unauthorized' });
  }
  // Gives a function that hands the slot back, or undefined when there is none to give.
  const release = ctx.uploads.take(userId);
  if (release === undefined) {
    record(0);
    return refuse(ctx, req, res, true, {
      status: 503,
      text: 'Too many uploads at once',
      headers: { 'retry-after': String(UPLOAD_RETRY_AFTER_S) },
    });
  }
  const boundary = formBoundary(req.headers['content-type']);
  const parts = boundary === undefined ? undefined : new MultipartStream(boundary, ctx.incomingDir);
  try {
    const rules = { limit: limits.uploadBodyBytes, timeoutMs: limits.uploadBodyTimeoutMs };
    // Without a boundary there is no parser: the body is still read and counted, its chunks are
    // dropped, and the answer below is a 400.
    const { end, received } = await readChunks(req, { ...rules, bytesPerSecond: ctx.controls.uploadRate }, (chunk) =>
      parts?.write(chunk),
    );
    // Recorded after the read, so the length is what really arrived, also for a body that was
    // broken off.
    const recorded = record(received);
    // The await matters: without it the `finally` would free the slot while the rest of the body
    // is still being drained.
    if (end === 'tooLarge') return await refuse(ctx, req, res, true, TOO_LARGE);
    if (end === 'timedOut') return timedOut(req, res);
    if (end === 'aborted') return;
    if (await applyFaults(ctx, req, res, rawPath)) return;
    const form = await parts?.form();
    if (form === undefined) return answer(ctx, res, { kind: 'error', code: 400, message: '请求无法解析' });
    // the field names a form carried, never their values
    recorded.formFields = [...form.keys()];
    const handler = handlers[found.route.name];
    if (handler === undefined) return plain(res, 501, 'Not Implemented');
    // Awaited inside the `try`, so the cleanup of the parts waits until the handler is done with
    // the form.
    return answer(ctx, res, await handler({ headers: req.headers, id: found.id, userId, form }, ctx));
  } finally {
    // The slot goes back first, so a cleanup that fails cannot keep it.
    release();
    await parts?.cleanup();
  }
}

async function handle(ctx: HttpContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (applyCors(req, res)) return;
  const method = (req.method ?? 'GET').toLowerCase();
  // The query is cut off: '/api/ping?x=1' is matched, recorded and given faults as '/api/ping'.
  const rawPath = (req.url ?? '/').split('?')[0] as string;
  const found = match(method, rawPath);
  if (found?.route.entry.request === 'form') return handleUpload(ctx, req, res, method, rawPath, found);
  const { end, body, received } = await readBody(req, {
    limit: ctx.limits.callBodyBytes,
    timeoutMs: ctx.limits.callBodyTimeoutMs,
  });
  // Recorded before `end` is looked at, so refused and broken-off requests are listed too.
  const recorded: RecordedRequest = { method, path: rawPath, headers: { ...req.headers }, bodyLength: received };
  ctx.controls.record(recorded);
  if (end === 'tooLarge') return refuse(ctx, req, res, false, TOO_LARGE);
  if (end === 'timedOut') return timedOut(req, res);
  if (end === 'aborted') return;
  // Placed before the answers below, so a fault can also be armed for the health check, a page or
  // an unknown path.
  if (await applyFaults(ctx, req, res, rawPath)) return;

  if (method === 'get' && rawPath === '/health') return plain(res, 200, 'OK');
  // Own keys only, so a name inherited from `Object.prototype` is never taken for a page. The
  // local name hides the function `infoPage` from here on.
  const infoPage = method === 'get' && Object.hasOwn(INFO_PAGES, rawPath) ? INFO_PAGES[rawPath] : undefined;
  if (infoPage !== undefined) {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(infoPage);
    return;
  }
  if (method === 'get' && rawPath === ENDLESS_PAGE) {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // Written without an `end`, so the client gets this opening and then waits until it leaves.
    res.write(
      '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>加载中</title></head><body><p>加载中',
    );
    return;
  }
  if (method === 'get' && rawPath.startsWith(PACKAGE_PATH_PREFIX)) return servePackage(req, res);
  if (method === 'get' && rawPath.startsWith('/uploads/')) return serveUpload(ctx.store, ctx.controls, res, rawPath);

  if (found === undefined) return plain(res, 404, 'Not Found');
  const { route, id } = found;
  const input: HandlerInput = { headers: req.headers, id };

  // The check goes by route name and comes before decoding, so a caller who is not signed in gets
  // 401 even for a body that cannot be read.
  if (!PUBLIC.has(route.name)) {
    input.userId = signedInUser(ctx, req);
    if (input.userId === undefined) return plain(res, 401, 'Unauthorized');
  }

  const request = route.entry.request;
  try {
    // Form routes left through `handleUpload`; testing for 'form' again narrows the type to a
    // message schema.
    if (request !== undefined && request !== 'form') {
      input.body = fromBinary(request, ctx.envelope.decrypt(body));
      recorded.fields = request.fields.filter((f) => isFieldSet(input.body as Message, f)).map((f) => f.localName);
    }
  } catch {
    // A failed decryption and a failed parse give the same answer.
    return answer(ctx, res, { kind: 'error', code: 400, message: '请求无法解析' });
  }
  // Checked on the decoded message before the handler runs, so handlers see only bodies within
  // these limits.
  const breach =
    request === undefined || request === 'form' ? undefined : requestBreach(request, input.body as Message);
  if (breach !== undefined) return answer(ctx, res, { kind: 'error', ...breachAnswer(breach) });

  const handler = handlers[route.name];
  // 501 means the path is in the catalogue but has no handler; an unknown path got 404 above.
  if (handler === undefined) return plain(res, 501, 'Not Implemented');
  return answer(ctx, res, await handler(input, ctx));
}

function answer(ctx: HttpContext, res: ServerResponse, out: HandlerOutput): void {
  switch (out.kind) {
    case 'status':
      return plain(res, out.status);
    case 'json':
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(out.value));
      return;
    case 'error':
      // The HTTP status is 400 whatever `out.code` is; the code itself travels inside the
      // envelope.
      res.writeHead(400, { 'content-type': 'application/protobuf' });
      res.end(ctx.envelope.answer(out.code, out.message));
      return;
    case 'ok':
      res.writeHead(200, { 'content-type': 'application/protobuf' });
      res.end(ctx.envelope.answer(200, out.message ?? '成功', out.payload));
      return;
  }
}
