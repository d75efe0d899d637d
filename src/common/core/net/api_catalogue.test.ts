/*
 * Holds the API catalogue against an independent list of verbs and paths, then against the local
 * server. The first group works on the table alone: its completeness, the special options of
 * single calls and the encoding of ids. The second starts a server for each test and closes it
 * afterwards, and sends real requests to see that the table and the routes agree.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startNetKit, type NetKit } from '../../testing/net_kit.js';
import { ApiCatalogue, apiPath, type ApiEntry } from './api_catalogue.js';
import { callApi } from './api_client.js';
import { ClientCode } from './api_result.js';

// every path the client calls on its server, with its verb
const PATHS = `
post /api/app/version; get /api/captcha; post /api/captcha/check; post /api/captcha/sms; post /api/captcha/sms/check
post /api/friend/black_list; post /api/friend/list; put /api/friend/read; put /api/friend/remark; get /api/friend/{id}
post /api/ga/authenticate; post /api/login; post /api/login/mobile; get /api/logout; get /api/mail/last
post /api/mail/list; get /api/mail/{id}; delete /api/mail/{id}; post /api/message/list; post /api/offline/message/list
post /api/pay/finished; get /api/pay/method/list; get /api/ping; post /api/register/mobile; post /api/room/info
post /api/room/list; post /api/room_user/search; put /api/setting/add_me_verify; put /api/setting/add_me_way
put /api/setting/notify_display_msg_detail; put /api/setting/tip_sound; put /api/setting/tip_vibrate
get /api/system/config/list; post /api/teen/mode/password/check; put /api/token/refresh; get /api/trtc/sign
post /api/upload/file; post /api/upload/image; post /api/upload/video; put /api/user/avatar; delete /api/user/delete
post /api/user/find/password; put /api/user/gender; post /api/user/image/verify; get /api/user/info
put /api/user/logoff; put /api/user/mobile; put /api/user/name; put /api/user/nickname; put /api/user/password
put /api/user/position; put /api/user/push; put /api/user/reset_password; post /api/user/search
put /api/user/signature; post /api/vip/buy; get /api/vip/info; post /api/vip/order/list; post /api/vip/purchase/verify
`
  .split(/[;\n]/)
  .map((s) => s.trim())
  .filter((s) => s !== '');

const entries = Object.values(ApiCatalogue) as ApiEntry[];

describe('API catalogue', () => {
  it('holds exactly the server paths with their verbs, each once', () => {
    // Verb and path together identify a call, since '/api/mail/{id}' is listed once with get and
    // once with delete.
    const listed = entries.map((e) => `${e.method} ${e.path}`);
    expect([...listed].sort()).toEqual([...PATHS].sort());
    // The sorted comparison would let a pair through that is written twice in both lists; the size
    // of the set catches that.
    expect(new Set(listed).size).toBe(PATHS.length);
  });

  it('the special options', () => {
    const { ping, uploadImage, uploadVideo, uploadFile, userImageVerify, logout, userLogoff, userPush } = ApiCatalogue;
    expect(ping).toMatchObject({ plainJson: true, toast: false, response: undefined });
    expect([uploadImage, uploadVideo, uploadFile, userImageVerify].map((e) => e.rebuildForm)).toEqual(
      Array(4).fill(true),
    );
    // Compared with true because an option that is not given is absent from the entry, not false.
    expect([uploadImage, uploadVideo, uploadFile, userImageVerify].map((e) => e.progress === true)).toEqual([
      true,
      true,
      true,
      false,
    ]);
    expect([uploadImage.contentType, userImageVerify.contentType, uploadVideo.contentType]).toEqual([
      'multipart/form-data',
      'multipart/form-data',
      undefined,
    ]);
    expect(uploadVideo.formFields).toEqual(['file', 'key', 'imageFile', 'imageKey']);
    expect(userImageVerify.formFields).toEqual(['file', 'name', 'idNumber']);
    expect([logout.explicitAuth, userLogoff.explicitAuth, userPush.pushHeader]).toEqual([true, true, true]);
  });

  // Slashes, spaces, '?' and '#' are encoded while dots are left as they are. That is why '..' as
  // a whole id needs a refusal, whereas '../user/info' becomes one harmless-looking segment,
  // '..%2Fuser%2Finfo'.
  it.each([
    ['u-1', '/api/friend/u-1'],
    ['../user/info', '/api/friend/..%2Fuser%2Finfo'],
    ['a b?c#d', '/api/friend/a%20b%3Fc%23d'],
    ['..', undefined],
    ['', undefined],
  ])('an id %j gives the path %s', (id, path) => {
    expect(apiPath(ApiCatalogue.friendInfo, id)).toBe(path);
  });
});

describe('the local server routes the catalogue', () => {
  let kit: NetKit;
  beforeEach(async () => {
    kit = await startNetKit();
  });
  afterEach(() => kit.close());

  it('answers every catalogued path (none is unknown to it)', async () => {
    kit.signIn();
    const auth = kit.user.getAuth() as string;
    for (const entry of entries) {
      // The id 'x' fills the paths that have an id segment and is ignored by the others, so one
      // call serves the whole table.
      const url = kit.server.url + (apiPath(entry, 'x') as string);
      const res = await fetch(url, { method: entry.method.toUpperCase(), headers: { authorization: auth } });
      // Only a 404 counts as a failure here: the requests carry no body, so other error statuses
      // are acceptable. The path stands in both arrays so that a failing comparison names the
      // entry.
      expect([entry.path, res.status]).not.toEqual([entry.path, 404]);
    }
  });

  it('an id with "../" stays inside its own path, and a dot-segment id is never sent', async () => {
    kit.signIn();
    await callApi('mailInfo', { id: '../../user/info' });
    const refused = await callApi('friendInfo', { id: '..' });
    expect(refused.code).toBe(ClientCode.unknown);
    // The list holds a single request, which shows that the '..' id was turned down by the client
    // before anything went out. The recorded path is still encoded, so the server did not resolve
    // the dots either.
    expect(kit.server.controls.requests.map((r) => r.path)).toEqual(['/api/mail/..%2F..%2Fuser%2Finfo']);
  });

  it('a message body that does not decipher gets a 400 envelope', async () => {
    kit.signIn();
    const res = await fetch(kit.server.url + '/api/token/refresh', { method: 'PUT', body: 'not a cipher' });
    expect(res.status).toBe(400);
    const body = new Uint8Array(await res.arrayBuffer());
    expect(body.length % 16).toBe(0);
  });
});
