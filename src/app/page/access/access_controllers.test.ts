/*
 * Checks the sign-in controllers and both kinds of sign-out without a server or a browser page.
 * Each test starts from the state that beforeEach rebuilds: reset singletons, replaced platform
 * ports, a memory-backed store and the app's real route table. A test then drives a controller or
 * AccessUtils directly and reads the outcome from the navigation stack, the store or the
 * controller's fields. Where a step would send a request, the method that sends it is mocked
 * first.
 */
import { create } from '@bufbuild/protobuf';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AccessController } from '../../../common/business/access/access_controller.js';
import { AccessUtils } from '../../../common/business/access/access_utils.js';
import { BeginController } from '../../../common/business/access/begin_controller.js';
import { UserInfoController } from '../../../common/business/access/user_info_controller.js';
import { ConfigService } from '../../../common/business/config/config_service.js';
import { SystemConfigResSchema } from '../../../common/gen/system_pb.js';
import { Registry } from '../../../common/core/state/registry.js';
import { LoginResSchema, TokenInfoSchema } from '../../../common/gen/access_pb.js';
import { UserSchema } from '../../../common/gen/im_pb.js';
import { DbManager } from '../../../common/im/db/db_manager.js';
import { ImUserService } from '../../../common/im/service/im_user_service.js';
import { AppPlatform } from '../../../common/platform/app/app_port.js';
import { FakeApp } from '../../../common/platform/app/fake_app.js';
import { MemoryKeyValueBackend } from '../../../common/platform/kv_store/key_value_store.js';
import { resetAllSingletonsForTest } from '../../../common/utils/singletons.js';
import { FeedbackLayers } from '../../../common/widget/feedback_layer.js';
import { RecordingFeedbackLayer } from '../../../common/widget/recording_feedback_layer.js';
import { AppBinding } from '../../app_binding.js';
import { AppPages } from '../../route/app_pages.js';
import { Navigation } from '../../route/navigation.js';
import { CaptchaController } from './captcha_controller.js';
import { captchaBlob } from './captcha_image.js';
import { GAController } from './ga_controller.js';
import { LoginController } from './login_controller.js';
import { maskMobile } from './phone_code_controller.js';

let nav: Navigation;
let backend: MemoryKeyValueBackend;

beforeEach(async () => {
  // Has to come before the installs and before Navigation.instance is read, so that the set-up
  // below lands on this test's instances and nothing carries over from the previous one.
  resetAllSingletonsForTest();
  FeedbackLayers.install(new RecordingFeedbackLayer());
  AppPlatform.install(new FakeApp());
  // Kept in a variable so that a test can read the stored text itself, not only what a controller
  // makes of it.
  backend = new MemoryKeyValueBackend();
  await DbManager.init(backend);
  // the app's lazily made controllers, which the tab shell's binding finds
  AppBinding.dependencies();
  nav = Navigation.instance;
  nav.setRoutes(AppPages.routes);
  // the tab shell's binding finds what the initial binding registers
  AppBinding.dependencies();
});

describe('one-time flags', () => {
  it('the agreement and the teenage notice are written only with true, and read absent as false', async () => {
    const begin = Registry.put(new BeginController());
    const access = Registry.put(new AccessController('teenage'));
    // Read before anything is written: the store is still empty, so this covers the absent case.
    expect([begin.agree.value, access.acknowledged]).toEqual([false, false]);
    await begin.setAgree();
    await access.handleIKnow();
    // The store holds text, so the flag is the string 'true'. The second key is the argument given
    // to AccessController, and toMatchObject tolerates other keys that start-up may have written.
    expect(await backend.loadAll()).toMatchObject({ agree2: 'true', teenage: 'true' });
    expect([begin.agree.value, access.acknowledged]).toEqual([true, true]);
  });
});

describe('forced sign-out', () => {
  it('nothing without a token or on sign-in; else sign-in alone at once, the teardown a second later, once', async () => {
    // The clock is faked before the first sign-out, because a timer started on the real clock
    // could not be advanced. The finally block restores it even when an expectation fails, or
    // later tests would hang on frozen time.
    vi.useFakeTimers();
    try {
      const users = ImUserService.instance;
      const logout = vi.spyOn(users, 'logout').mockImplementation(async () => void (users.token = undefined));
      void nav.push('/');
      // There is no token yet, so the stack has to stay as it is.
      void AccessUtils.logout();
      expect(nav.stack.map((e) => e.name)).toEqual(['/']);

      users.token = create(TokenInfoSchema, { tokenType: 'Bearer', accessToken: 't' });
      void nav.push('/chat', { roomID: 'g1' });
      // Two calls in a row, as when several failures arrive together: the page changes at once,
      // but the teardown may run only once.
      void AccessUtils.logout({ request: false });
      void AccessUtils.logout({ request: false });
      expect(nav.stack.map((e) => e.name)).toEqual(['/login']);
      // 999 ms and then 1 ms more pin the delay at exactly one second. The async form also lets
      // pending promise callbacks run between timers.
      await vi.advanceTimersByTimeAsync(999);
      expect(logout).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      // Comparing the whole call list proves both that the second call added nothing and that the
      // request option was passed on.
      expect(logout.mock.calls).toEqual([[{ request: false }]]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('sign-in pieces', () => {
  it('a captcha point is truncated to whole pixels; a sixth is ignored', () => {
    // Stubbed on the prototype before the controller exists, since onInit already calls
    // loadCaptcha, which would send a request.
    vi.spyOn(CaptchaController.prototype, 'loadCaptcha').mockResolvedValue();
    const captcha = Registry.put(new CaptchaController());
    captcha.addDot(120.9, 45.2);
    // With the first tap this makes six: (0,0) to (3,3) fill the remaining four places and (4,4)
    // is dropped.
    for (let i = 0; i < 5; i++) captcha.addDot(i, i);
    expect(captcha._dots.value).toEqual([{ x: 120, y: 45 }, ...[0, 1, 2, 3].map((i) => ({ x: i, y: i }))]);
  });

  it('a captcha picture is the bytes after the first ","; a broken one is none', async () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"/>';
    const blob = captchaBlob(`data:image/svg+xml;base64,${btoa(svg)}`);
    expect([blob?.type, await blob?.text()]).toEqual(['image/svg+xml', svg]);
    // No comma at all, so there is nothing to decode.
    expect(captchaBlob('javascript:alert(1)')).toBeUndefined();
    // Has a comma, but "%" is not Base64: atob throws and the result is undefined.
    expect(captchaBlob('data:text/html;base64,%%%')).toBeUndefined();
    // Decodes well, but its type is not among the accepted pictures, so the blob is labelled as
    // plain bytes and not as HTML.
    expect(captchaBlob(`data:text/html;base64,${btoa('<b>')}`)?.type).toBe('application/octet-stream');
  });

  it.each([
    ['eleven digits', '13812345600', '138******00'],
    ['too short to hide', '1381234', '1381234'],
  ])('masks the number: %s', (_label, mobile, shown) => {
    // The first three and last two digits stay and six stars fill the middle, which keeps the
    // length at eleven. Seven digits come back unchanged.
    expect(maskMobile(mobile)).toBe(shown);
  });

  it.each([
    ['mobile sign-in: the answer names the account', true, 'typed', 'liuyang', 'liuyang'],
    ['mobile sign-in, an answer without a name: the field', true, 'typed', '', 'typed'],
    ['password sign-in: the field as typed', false, ' typed', 'liuyang', ' typed'],
  ])('the authenticator account, %s', (_label, phoneMode, field, answered, expected) => {
    // Registered before GAController is asked for its name, because userName looks this controller
    // up in the Registry to learn the mode and the typed field.
    const login = Registry.put(new LoginController());
    login.hasPhoneMode.value = phoneMode;
    login.loginUsernameController.value = field;
    // The second "=" shows that the secret is cut at the first one only: everything after it is
    // kept, "&issuer=y" included. Status 2 gives isLogged false; only 3 gives true.
    const result = create(LoginResSchema, { status: 2, qrCode: 'otpauth://totp/x?secret=AB=CD&issuer=y' });
    // Left unset for the empty case, so that row covers an answer with no user at all.
    if (answered !== '') result.user = create(UserSchema, { userName: answered });
    const ga = Registry.put(new GAController({ result }));
    expect([ga.userName, ga.secret, ga.isLogged]).toEqual([expected, 'AB=CD&issuer=y', false]);
  });
});

describe("the user's own sign-out and the server switches", () => {
  it('sign-in alone at once and the server told; nothing without a token', async () => {
    const users = ImUserService.instance;
    const logout = vi.spyOn(users, 'logout').mockImplementation(async () => void (users.token = undefined));
    const controller = new UserInfoController();
    void nav.push('/');
    await controller.logout();
    expect([nav.stack.map((e) => e.name), logout.mock.calls.length]).toEqual([['/'], 0]);
    users.token = create(TokenInfoSchema, { tokenType: 'Bearer', accessToken: 't' });
    void nav.push('/chat', { roomID: 'g1' });
    await controller.logout();
    // One call with an empty argument list: unlike the forced sign-out above, nothing turns the
    // request off. No clock is advanced either; awaiting the controller is enough.
    expect([nav.stack.map((e) => e.name), logout.mock.calls]).toEqual([['/login'], [[]]]);
  });

  // "01" counts as on, so the text is read as a number and not compared with "1". "true" and the
  // empty text are not numbers, and 2 is not one.
  it.each([
    ['1', true],
    ['01', true],
    ['true', false],
    ['2', false],
    ['', false],
  ])('a switch "%s" is on: %s', (text, on) => {
    const config = Registry.put(new ConfigService());
    config.setConfig(create(SystemConfigResSchema, { isLoginCaptcha: text, isSmsCaptcha: text }));
    expect([config.isLoginCaptcha, config.isSmsCaptcha]).toEqual([on, on]);
  });
});
