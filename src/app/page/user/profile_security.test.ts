import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadServerSettings } from '../../../../server/server_settings.js';
import { ConfigService } from '../../../common/business/config/config_service.js';
import { AccountSecurityController, maskMobile } from '../../../common/business/user/account_security_controller.js';
import { avatarKeyPrefix } from '../../../common/business/user/set_avatar_controller.js';
import { SetNicknameController, cleanNickname } from '../../../common/business/user/set_nickname_controller.js';
import { callApi } from '../../../common/core/net/api_client.js';
import { Registry } from '../../../common/core/state/registry.js';
import { SystemConfigResSchema } from '../../../common/gen/system_pb.js';
import { UserSchema } from '../../../common/gen/im_pb.js';
import { DbManager } from '../../../common/im/db/db_manager.js';
import { ImUserService } from '../../../common/im/service/im_user_service.js';
import { MemoryKeyValueBackend } from '../../../common/platform/kv_store/key_value_store.js';
import { FakePermissions, Permissions } from '../../../common/platform/permission/permission_port.js';
import { startNetKit, type NetKit } from '../../../common/testing/net_kit.js';
import { FeedbackLayers } from '../../../common/widget/feedback_layer.js';
import { RecordingFeedbackLayer } from '../../../common/widget/recording_feedback_layer.js';
import { AppPlatform } from '../../../common/platform/app/app_port.js';
import { FakeApp } from '../../../common/platform/app/fake_app.js';
import { AppPages } from '../../route/app_pages.js';
import { Navigation } from '../../route/navigation.js';
import { ImgUploadAvatar } from '../../utils/img_upload_avatar.js';
import { ProfilePages } from './profile_pages.js';
import { RealNameController } from './real_name/real_name_controller.js';
import { SetGenderController } from './set_gender/set_gender_controller.js';
import { SetLoginPswController } from './set_login_psw/set_login_psw_controller.js';
import { MOBILE_PATTERN, SetMobileController } from './set_mobile/set_mobile_controller.js';
import { SetPositionController } from './set_position/set_position_controller.js';
import { SetSignController } from './set_sign/set_sign_controller.js';
import { SetUsernameController } from './set_username/set_username_controller.js';

const SMS_CODE = loadServerSettings().smsCode;
const later = (ms = 10): Promise<void> => new Promise((r) => setTimeout(r, ms));

let kit: NetKit;
let feedback: RecordingFeedbackLayer;
let nav: Navigation;
let users: ImUserService;

beforeEach(async () => {
  kit = await startNetKit();
  await DbManager.init(new MemoryKeyValueBackend());
  feedback = new RecordingFeedbackLayer();
  FeedbackLayers.install(feedback);
  AppPlatform.install(new FakeApp());
  nav = Navigation.instance;
  nav.setRoutes(AppPages.routes);
  void nav.push('/account-security');
  users = ImUserService.instance;
  expect((await users.login({ username: 'demo', password: 'demo123' })).success).toBe(true);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await later();
  await kit.close();
});

/** The editor as a sliding page over the profile: a save closes it. */
function openEditor<T extends object>(instance: T): { controller: T; open: () => boolean } {
  const sheet = nav.showOverlay('animation-dialog', { hide: () => undefined });
  const controller = Registry.put(instance);
  return { controller, open: () => nav.stack.some((e) => e.key === sheet.key) };
}

/** The signed-in user's cached record. */
const me = () => users.user ?? create(UserSchema);
const sent = (path: string) => kit.server.controls.requestsTo(path);

async function smsToken(mobile: string): Promise<string> {
  await callApi('captchaSms', { data: { mobile } });
  return (await callApi('captchaSmsCheck', { data: { mobile, code: SMS_CODE } })).payload?.token ?? '';
}

describe('what the profile and security rows show', () => {
  it.each([
    ['spaces before, between and after', '  李 华  ', '李华'],
    ['six-per-em spaces among them', '\u2006李\u2006 华\u2006', '李华'],
    ['only six-per-em spaces', '\u2006\u2006', ''],
    ['empty', '', ''],
    ['other blanks stay', '李\u3000华\t', '李\u3000华\t'],
  ])('the nickname sent, %s', (_label, typed, cleaned) => {
    expect(cleanNickname(typed)).toBe(cleaned);
  });

  it.each([
    ['10 digits', '1380000000', false],
    ['11 digits', '13800000000', true],
    ['12 digits', '138000000000', false],
    ['a space', '1380000 0000', false],
    ['a trailing space', '13800000000 ', false],
    ['a plus', '+1380000000', false],
    ['a letter', '1380000000a', false],
    ['full-width digits', '１３８００００００００', false],
    ['empty', '', false],
  ])('the mobile pattern with %s', (_label, text, ok) => {
    expect(MOBILE_PATTERN.test(text)).toBe(ok);
  });

  it.each([
    ['13812345678', '138******78'],
    ['1381234567', '138******7'],
    ['138123456', '138******'],
    ['1381', '138******'],
  ])('the mobile %s shows as %s', (mobile, masked) => {
    expect(maskMobile(mobile)).toBe(masked);
  });

  it.each([
    [{ mobile: '13812345678', isUserPassword: 1 }, '138******78', 'ACCOUNT_SET'],
    [{ mobile: '', isUserPassword: 0 }, 'GROUP_CHAT_NOT_SET', 'GROUP_CHAT_NOT_SET'],
    [undefined, 'GROUP_CHAT_NOT_SET', 'GROUP_CHAT_NOT_SET'],
  ])('the security rows of %o', (fields, mobile, password) => {
    const user = fields === undefined ? undefined : create(UserSchema, fields);
    expect([AccountSecurityController.mobileText(user), AccountSecurityController.passwordText(user)]).toEqual([
      mobile,
      password,
    ]);
  });

  it('the avatar key prefix is the local date and the user id', () => {
    expect(avatarKeyPrefix('42', new Date(2024, 2, 5, 23, 59))).toBe('avatar/2024-03-05/42');
    expect(avatarKeyPrefix('u1000', new Date(2024, 11, 25, 0, 0))).toBe('avatar/2024-12-25/u1000');
  });
});

describe('the profile editors', () => {
  it.each([
    ['nickname', () => new SetNicknameController(), '  新 名\u2006字 ', '/api/user/nickname', 'nickname', '新名字'],
    ['position', () => new SetPositionController(), ' 北京 ', '/api/user/position', 'position', ' 北京 '],
    ['empty position', () => new SetPositionController(), '', '/api/user/position', 'position', ''],
    ['signature', () => new SetSignController(), '', '/api/user/signature', 'signature', ''],
  ] as const)('the %s is saved, cached and the page closes', async (_l, make, typed, path, field, value) => {
    const { controller, open } = openEditor(make());
    controller.textController.value = typed;
    await controller.doUpdate();
    expect(sent(path)).toHaveLength(1);
    expect([kit.server.store.user('u1000')?.[field], users.user?.[field], users.getUser()?.[field]]).toEqual([
      value,
      value,
      value,
    ]);
    expect(open()).toBe(false);
    expect(feedback.loadings).toEqual([false]);
  });

  it('each text starts as the cached value', () => {
    Object.assign(users.user ?? {}, { nickname: '演示', position: '上海', signature: '你好' });
    const made = [new SetNicknameController(), new SetPositionController(), new SetSignController()];
    expect(made.map((c) => Registry.put(c).textController.value)).toEqual(['演示', '上海', '你好']);
  });

  it('a nickname of blanks only sends nothing and stays without a word', async () => {
    const { controller, open } = openEditor(new SetNicknameController());
    controller.textController.value = ' \u2006 ';
    await controller.doUpdate();
    expect([sent('/api/user/nickname').length, feedback.toasts, feedback.loadings, open()]).toEqual([0, [], [], true]);
  });

  it('a refused save keeps the page, the text and the cached value', async () => {
    const { controller, open } = openEditor(new SetSignController());
    kit.server.controls.failWithStatus('/api/user/signature', 500);
    controller.textController.value = '新签名';
    await controller.doUpdate();
    expect([open(), controller.textController.value, users.user?.signature]).toEqual([true, '新签名', '']);
  });

  it('the gender starts at 0, takes the cached value when ready, and an untouched 0 is sent as 0', async () => {
    const { controller, open } = openEditor(new SetGenderController());
    expect(controller.index.value).toBe(0);
    await later();
    expect(controller.index.value).toBe(0);
    await controller.doUpdate();
    expect([kit.server.store.user('u1000')?.gender, users.user?.gender, open()]).toEqual([0, 0, false]);
    me().gender = 2;
    Registry.delete(SetGenderController);
    const again = openEditor(new SetGenderController());
    await later();
    expect(again.controller.index.value).toBe(2);
    again.controller.index.value = 1;
    await again.controller.doUpdate();
    expect([kit.server.store.user('u1000')?.gender, again.open()]).toEqual([1, false]);
  });
});

describe('user name and mobile', () => {
  it('only an empty user name is refused here; blanks go to the server, which answers', async () => {
    const { controller, open } = openEditor(new SetUsernameController());
    expect(controller.textController.value).toBe('demo');
    controller.textController.value = '';
    await controller.doUpdate();
    expect(sent('/api/user/name')).toHaveLength(0);
    controller.textController.value = '   ';
    await controller.doUpdate();
    expect([sent('/api/user/name').length, kit.toasts, open()]).toEqual([1, ['用户名不能为空'], true]);
    controller.textController.value = 'demo2024';
    await controller.doUpdate();
    expect([users.user?.userName, open()]).toEqual(['demo2024', false]);
  });

  it('a wrong number toasts and opens nothing; a good one goes through the SMS page and is bound', async () => {
    const { controller, open } = openEditor(new SetMobileController());
    const push = vi.spyOn(nav, 'push');
    controller.controller.value = '1391111222';
    await controller.submit();
    expect([feedback.toasts, push.mock.calls.length]).toEqual([['请输入正确格式的手机号'], 0]);
    const token = await smsToken('13911112222');
    push.mockResolvedValueOnce(token);
    controller.controller.value = '13911112222';
    await controller.submit();
    expect(push.mock.calls).toEqual([['/phone_code', { mobile: '13911112222' }]]);
    const body = sent('/api/user/mobile');
    expect(body).toHaveLength(1);
    expect([users.user?.mobile, kit.server.store.user('u1000')?.mobile, open()]).toEqual([
      '13911112222',
      '13911112222',
      false,
    ]);
  });

  it('with the picture captcha on, the SMS page gets its token; leaving the captcha opens no SMS page', async () => {
    const config = Registry.put(new ConfigService());
    config.config.value = create(SystemConfigResSchema, { isSmsCaptcha: '1' });
    const { controller, open } = openEditor(new SetMobileController());
    const push = vi.spyOn(nav, 'push').mockResolvedValueOnce(undefined);
    controller.controller.value = '13911112222';
    await controller.submit();
    expect(push.mock.calls).toEqual([['/captcha']]);
    push.mockResolvedValueOnce('captcha-token').mockResolvedValueOnce(undefined);
    await controller.submit();
    expect(push.mock.calls.slice(1)).toEqual([
      ['/captcha'],
      ['/phone_code', { mobile: '13911112222', captchaToken: 'captcha-token' }],
    ]);
    expect([sent('/api/user/mobile').length, open(), controller.controller.value]).toEqual([0, true, '13911112222']);
  });
});

describe('the login password', () => {
  const fill = (c: SetLoginPswController, old: string, next: string, repeat: string): void => {
    c.oldPswController.value = old;
    c.newPswController.value = next;
    c.repeatNewPswController.value = repeat;
  };

  it.each([
    ['T empty, P 1: the old one is asked first', '', 1, ['', 'abc12345', 'abc12345'], '请填写旧密码'],
    ['then the new one', '', 1, ['demo123', '', ''], '请输入新的密码'],
    ['an empty new one before the repeat', '', 1, ['demo123', '', 'x'], '请输入新的密码'],
    ['then the repeat', '', 1, ['demo123', 'abc12345', 'abc12346'], '两次输入密码不一致'],
    ['P 0: no old one', '', 0, ['', 'abc12345', 'abc12345'], undefined],
    ['T set: no old one', 'tok', 1, ['', 'abc12345', 'abc12345'], undefined],
    ['T set, a mismatch', 'tok', 0, ['', 'abc12345', 'abc1234'], '两次输入密码不一致'],
  ] as const)('check(): %s', (_l, token, hasPassword, [old, next, repeat], toast) => {
    me().isUserPassword = hasPassword;
    const c = Registry.put(new SetLoginPswController());
    c.captchaToken.value = token;
    fill(c, old, next, repeat);
    expect(c.check()).toBe(toast === undefined);
    expect(feedback.toasts).toEqual(toast === undefined ? [] : [toast]);
  });

  it.each([
    ['T empty, P 1: the change with the old one', false, 1, '/api/user/password', true],
    ['T empty, P 0: the change without it', false, 0, '/api/user/password', false],
    ['T set, P 1: the reset', true, 1, '/api/user/reset_password', false],
    ['T set, P 0: the reset', true, 0, '/api/user/reset_password', false],
  ] as const)('doUpdate(): %s', async (_l, withToken, hasPassword, path, oldSent) => {
    if (hasPassword === 0) kit.server.store.clearPassword('u1000');
    me().isUserPassword = hasPassword;
    const { controller, open } = openEditor(new SetLoginPswController());
    const token = withToken ? await smsToken('13800000000') : '';
    controller.captchaToken.value = token;
    expect([controller.showOld, controller.showForgot]).toEqual([!withToken && hasPassword === 1, !withToken]);
    fill(controller, 'demo123', 'abc12345', 'abc12345');
    const reset = vi.spyOn(users, 'resetLoginPsw');
    const change = vi.spyOn(users, 'updateLoginPsw');
    await controller.doUpdate();
    expect(sent(path)).toHaveLength(1);
    if (withToken) expect([reset.mock.calls, change.mock.calls]).toEqual([[[token, 'abc12345']], []]);
    else expect(change.mock.calls).toEqual([oldSent ? ['abc12345', 'demo123'] : ['abc12345']]);
    expect(kit.server.store.checkPassword('u1000', 'abc12345')).toBe(true);
    expect([users.user?.isUserPassword, open(), feedback.toasts]).toEqual([1, false, ['修改密码成功']]);
  });

  it('a wrong old password keeps the page and what was typed', async () => {
    const { controller, open } = openEditor(new SetLoginPswController());
    fill(controller, 'wrong', 'abc12345', 'abc12345');
    await controller.doUpdate();
    expect([kit.toasts, open(), controller.oldPswController.value, feedback.toasts]).toEqual([
      ['原密码错误'],
      true,
      'wrong',
      [],
    ]);
  });

  it('forgot: the dialog names the whole number; its SMS token hides the old field and the link', async () => {
    const { controller } = openEditor(new SetLoginPswController());
    const push = vi.spyOn(nav, 'push').mockResolvedValueOnce(undefined);
    void controller.forgot();
    await vi.waitFor(() => expect(feedback.dialogs).toHaveLength(1));
    expect(feedback.dialogs[0]?.options).toMatchObject({ title: '重设密码', tipIcon: true });
    await feedback.dialogs[0]?.confirm();
    expect([push.mock.calls, feedback.dialogs[0]?.closed, controller.captchaToken.value]).toEqual([
      [['/phone_code', { mobile: '13800000000' }]],
      true,
      '',
    ]);
    push.mockResolvedValueOnce('sms-token');
    void controller.forgot();
    await vi.waitFor(() => expect(feedback.dialogs).toHaveLength(2));
    await feedback.dialogs[1]?.confirm();
    expect([controller.captchaToken.value, controller.showOld, controller.showForgot]).toEqual([
      'sms-token',
      false,
      false,
    ]);
  });

  it('forgot without a bound number: the toast, this page closes and the mobile page opens', async () => {
    me().mobile = '';
    const { controller, open } = openEditor(new SetLoginPswController());
    const mobilePage = vi.spyOn(ProfilePages, 'setMobile').mockResolvedValue(undefined);
    await controller.forgot();
    expect([feedback.toasts, open(), mobilePage.mock.calls.length, feedback.dialogs.length]).toEqual([
      ['请先绑定手机号'],
      false,
      1,
      0,
    ]);
  });

  it('closing the page forgets the SMS token and what was typed', () => {
    const c = Registry.put(new SetLoginPswController());
    c.captchaToken.value = 'sms-token';
    fill(c, 'a', 'b', 'c');
    Registry.delete(SetLoginPswController);
    expect([c.captchaToken.value, c.oldPswController.value, c.newPswController.value]).toEqual(['', '', '']);
  });
});

describe('real-name verification', () => {
  let permissions: FakePermissions;
  let urls: string[];

  beforeEach(() => {
    permissions = new FakePermissions();
    for (const kind of ['camera', 'photos', 'storage'] as const) permissions.statuses.set(kind, 'granted');
    Permissions.install(permissions);
    urls = [];
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void urls.push(url));
  });

  const photo = (path: string | undefined) => vi.spyOn(ImgUploadAvatar, 'sourceSelect').mockResolvedValue(path);

  it('the photo is the front camera at 156:200; a cancelled second keeps the first; closing revokes it', async () => {
    const c = Registry.put(new RealNameController());
    const select = photo('blob:first');
    await c.takePhoto();
    expect(select.mock.calls).toEqual([['camera', { isFrontCamera: true, aspectRatio: 156 / 200 }]]);
    select.mockResolvedValue(undefined);
    await c.takePhoto();
    expect(c.photoPath.value).toBe('blob:first');
    select.mockResolvedValue('blob:second');
    await c.takePhoto();
    expect([c.photoPath.value, urls]).toEqual(['blob:second', ['blob:first']]);
    Registry.delete(RealNameController);
    expect(urls).toEqual(['blob:first', 'blob:second']);
  });

  it('a refused camera permission ends the step before the camera', async () => {
    permissions.statuses.set('camera', 'denied');
    permissions.answers.set('camera', 'denied');
    const c = Registry.put(new RealNameController());
    const select = photo('blob:x');
    await c.takePhoto();
    expect([select.mock.calls.length, c.photoPath.value]).toEqual([0, '']);
  });

  it.each([
    ['', '', '', '真实姓名不能为空'],
    ['张三', '', '', '身份证号不能为空'],
    ['张三', '11010119900307123X', '', '请上传照片'],
    ['', '11010119900307123X', 'blob:p', '真实姓名不能为空'],
    [' ', ' ', 'blob:p', undefined],
  ])('name %j, number %j, photo %j: %s', async (name, idNumber, path, toast) => {
    const c = Registry.put(new RealNameController());
    c.realNameController.value = name;
    c.idCardController.value = idNumber;
    c.photoPath.value = path;
    expect(c.check()).toBe(toast === undefined);
    expect(feedback.toasts).toEqual(toast === undefined ? [] : [toast]);
  });

  it('the button turns the agreement on and sends the photo with the texts; the server decides', async () => {
    const { controller, open } = openEditor(new RealNameController());
    controller.realNameController.value = '张三';
    controller.idCardController.value = '110101199003071234';
    await controller.submit();
    expect([controller.agree.value, feedback.toasts, sent('/api/user/image/verify').length]).toEqual([
      1,
      ['请上传照片'],
      0,
    ]);
    const picture = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
    controller.photoPath.value = 'blob:photo';
    vi.spyOn(globalThis, 'fetch').mockImplementation(() => Promise.resolve(new Response(picture)));
    const realName = vi.spyOn(users, 'realName');
    controller.idCardController.value = '1234';
    await controller.submit();
    expect([kit.toasts, open(), controller.idCardController.value]).toEqual([['证件号码格式错误'], true, '1234']);
    controller.idCardController.value = '110101199003071234';
    await controller.submit();
    const [file, name, idNumber] = realName.mock.calls[1] ?? [];
    expect([file?.name, file?.data.size, name, idNumber]).toEqual(['photo.jpg', 3, '张三', '110101199003071234']);
    expect([feedback.toasts.at(-1), users.user?.nameVerified, open()]).toEqual(['实名认证已通过', 1, false]);
  });
});
