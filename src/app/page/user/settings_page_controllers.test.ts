/*
 * Drives VerifyPwdController and SetLangController without a server or a real store. Before each
 * case the singletons are reset and a recording feedback layer, a fake app and an in-memory
 * key-value backend go in; the cases then read their results from these. The password cases
 * replace `checkPwd` with a spy, while the language case looks at the stored key and the
 * navigation stack.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LangService } from '../../../common/core/lang/lang_service.js';
import { ApiResult } from '../../../common/core/net/api_result.js';
import { Registry } from '../../../common/core/state/registry.js';
import { DbManager } from '../../../common/im/db/db_manager.js';
import { ImUserService } from '../../../common/im/service/im_user_service.js';
import { AppPlatform } from '../../../common/platform/app/app_port.js';
import { FakeApp } from '../../../common/platform/app/fake_app.js';
import { MemoryKeyValueBackend } from '../../../common/platform/kv_store/key_value_store.js';
import { resetAllSingletonsForTest } from '../../../common/utils/singletons.js';
import { FeedbackLayers } from '../../../common/widget/feedback_layer.js';
import { RecordingFeedbackLayer } from '../../../common/widget/recording_feedback_layer.js';
import { Navigation } from '../../route/navigation.js';
import { SetLangController } from './set_lang/set_lang_controller.js';
import { VerifyPwdController } from './teenage/verify_pwd_controller.js';

let feedback: RecordingFeedbackLayer;
let backend: MemoryKeyValueBackend;

// Feedback layer and backend are new for each case, so toasts, loadings and stored keys never add
// up across cases; restoring the mocks takes the last case's `checkPwd` spy off.
beforeEach(async () => {
  resetAllSingletonsForTest();
  feedback = new RecordingFeedbackLayer();
  FeedbackLayers.install(feedback);
  AppPlatform.install(new FakeApp());
  backend = new MemoryKeyValueBackend();
  await DbManager.init(backend);
  vi.restoreAllMocks();
});

describe('the teenage-mode password check', () => {
  it.each([
    ['', undefined],
    ['   ', undefined],
    [' demo123 ', ' demo123 '],
    ['abcdefghijklmnop', 'abcdefghijklmnop'],
  ])('%j sends %j', async (typed, sent) => {
    const check = vi
      .spyOn(ImUserService.instance, 'checkPwd')
      .mockResolvedValue(new ApiResult<never>({ success: true, code: 200 }));
    const c = Registry.put(new VerifyPwdController());
    c.textController.value = typed;
    const res = await c.submit();
    // Blank input must end before the service: no result, no call and exactly one toast. Three
    // spaces count as blank because the controller trims for this test.
    if (sent === undefined) {
      expect([res, check.mock.calls.length, feedback.toasts]).toEqual([undefined, 0, ['请填写密码']]);
    } else {
      // The trim serves only the blank test: " demo123 " has to arrive with both its spaces.
      expect(check.mock.calls).toEqual([[{ password: sent }]]);
      expect([res?.success, feedback.loadings]).toEqual([true, [false]]);
    }
  });
});

describe('the language page', () => {
  it('starts from the language in use; "完成" stores the pick even unchanged and closes the page', async () => {
    const service = Registry.put(new LangService(), { permanent: true });
    const nav = Navigation.instance;
    nav.setRoutes([{ name: '/', page: () => Promise.resolve({}) }]);
    // Not awaited: the promise of a push settles with the page's result, and "/" stays on the
    // stack to the end.
    void nav.push('/');
    const sheet = nav.showOverlay('animation-dialog', { hide: () => undefined });
    const c = Registry.put(new SetLangController());
    expect(c.lang.value).toBe('zh-cn');
    // Moves the pick off "zh-cn" first; otherwise the check after `setLang` would pass even if
    // that method did nothing.
    c.lang.value = 'other';
    c.setLang();
    expect(c.lang.value).toBe(service.langCode.value);
    await c.updateLang();
    expect(await backend.loadAll()).toMatchObject({ tovik_key_lang: 'zh-cn' });
    expect(nav.stack.map((e) => e.name)).toEqual(['/']);
    // Settles only once the overlay was popped, so a page left open would hang the test here.
    await sheet.result;
  });
});
