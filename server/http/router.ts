import type { IncomingMessage, ServerResponse } from 'node:http';
import { fromBinary, isFieldSet, type Message } from '@bufbuild/protobuf';
import { ApiCatalogue, ID_SEGMENT, type ApiEntry, type ApiName } from '../../src/common/core/net/api_catalogue.js';
import { chatHandlers } from '../chat/chat_routes.js';
import { CALL_BODY_LIMIT, overlongField, TEXT_TOO_LONG, UPLOAD_BODY_LIMIT } from '../request_limits.js';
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

interface Route {
  name: ApiName;
  entry: ApiEntry;
  segments: string[];
}

// exact paths first, so that /api/mail/last is never taken for an id
const routes: Route[] = (Object.entries(ApiCatalogue) as [ApiName, ApiEntry][])
  .map(([name, entry]) => ({ name, entry, segments: entry.path.split('/') }))
  .sort((a, b) => Number(a.entry.path.includes(ID_SEGMENT)) - Number(b.entry.path.includes(ID_SEGMENT)));

function match(method: string, rawPath: string): { route: Route; id?: string } | undefined {
  const parts = rawPath.split('/');
  for (const route of routes) {
    if (route.entry.method !== method || route.segments.length !== parts.length) continue;
    let id: string | undefined;
    const fits = route.segments.every((segment, i) => {
      const part = parts[i] as string;
      if (segment !== ID_SEGMENT) return segment === part;
      try {
        id = decodeURIComponent(part);
      } catch {
        return false;
      }
      return id !== '';
    });
    if (fits) return { route, id };
  }
  return undefined;
}

/** The body, or the bytes read so far once it runs past the limit; the rest is never kept. */
async function readBody(
  req: IncomingMessage,
  limit: number,
  bytesPerSecond = 0,
): Promise<{ body: Buffer; tooLarge: boolean }> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) return { body: Buffer.alloc(0), tooLarge: true };
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of req) {
    length += (chunk as Buffer).length;
    if (length > limit) return { body: Buffer.concat(chunks), tooLarge: true };
    chunks.push(chunk as Buffer);
    // a test's slow link: not reading holds the sender back through the socket
    if (bytesPerSecond > 0) await sleep(((chunk as Buffer).length / bytesPerSecond) * 1000);
  }
  return { body: Buffer.concat(chunks), tooLarge: false };
}

/** 413, then the rest of the body is read and dropped so that the sender gets to read the answer. */
function refuseBody(req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(413, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
  res.end('Payload Too Large');
  req.resume();
}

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

function infoPage(title: string, text: string, markup = ''): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${title}</title></head><body><h1>${title}</h1><p>${text}</p>${markup}</body></html>`;
}

function plain(res: ServerResponse, status: number, text = ''): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  res.end(text);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function parseForm(req: IncomingMessage, body: Buffer): Promise<FormData> {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (typeof value === 'string') headers.set(name, value);
  }
  return new Request('http://local/', { method: 'POST', headers, body: new Uint8Array(body) }).formData();
}

/** The HTTP side of the local server: health, uploaded files and every catalogued path. */
export function createHttpHandler(ctx: HttpContext): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    handle(ctx, req, res).catch(() => {
      if (!res.headersSent) plain(res, 500, 'Internal Server Error');
      else res.destroy();
    });
  };
}

async function handle(ctx: HttpContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (applyCors(req, res)) return;
  const method = (req.method ?? 'GET').toLowerCase();
  const rawPath = (req.url ?? '/').split('?')[0] as string;
  const found = match(method, rawPath);
  const limit = found?.route.entry.request === 'form' ? UPLOAD_BODY_LIMIT : CALL_BODY_LIMIT;
  const upload = found?.route.entry.request === 'form';
  const { body, tooLarge } = await readBody(req, limit, upload ? ctx.controls.uploadRate : 0);
  const recorded: RecordedRequest = { method, path: rawPath, headers: { ...req.headers }, bodyLength: body.length };
  ctx.controls.record(recorded);
  if (tooLarge) return refuseBody(req, res);

  for (const fault of ctx.controls.take(rawPath)) {
    switch (fault.kind) {
      case 'delay':
        await sleep(fault.ms);
        break;
      case 'drop':
        req.socket.destroy();
        return;
      case 'status':
        return plain(res, fault.status);
      case 'unauthorized':
        return plain(res, 401, 'Unauthorized');
      case 'garbage':
        res.writeHead(200, { 'content-type': 'application/protobuf' });
        res.end(Buffer.alloc(17, 7));
        return;
    }
  }

  if (method === 'get' && rawPath === '/health') return plain(res, 200, 'OK');
  const infoPage = method === 'get' && Object.hasOwn(INFO_PAGES, rawPath) ? INFO_PAGES[rawPath] : undefined;
  if (infoPage !== undefined) {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(infoPage);
    return;
  }
  if (method === 'get' && rawPath === ENDLESS_PAGE) {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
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

  if (!PUBLIC.has(route.name)) {
    const auth = req.headers.authorization ?? '';
    const token = auth.slice(auth.indexOf(' ') + 1);
    const access = ctx.store.checkAccess(token);
    if (typeof access === 'string') return plain(res, 401, 'Unauthorized');
    input.userId = access.userId;
  }

  const request = route.entry.request;
  try {
    if (request === 'form') input.form = await parseForm(req, body);
    else if (request !== undefined) {
      input.body = fromBinary(request, ctx.envelope.decrypt(body));
      recorded.fields = request.fields.filter((f) => isFieldSet(input.body as Message, f)).map((f) => f.localName);
    }
  } catch {
    return answer(ctx, res, { kind: 'error', code: 400, message: '请求无法解析' });
  }
  if (request !== undefined && request !== 'form' && overlongField(request, input.body as Message) !== undefined) {
    return answer(ctx, res, { kind: 'error', ...TEXT_TOO_LONG });
  }

  const handler = handlers[route.name];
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
      res.writeHead(400, { 'content-type': 'application/protobuf' });
      res.end(ctx.envelope.answer(out.code, out.message));
      return;
    case 'ok':
      res.writeHead(200, { 'content-type': 'application/protobuf' });
      res.end(ctx.envelope.answer(200, out.message ?? '成功', out.payload));
      return;
  }
}
