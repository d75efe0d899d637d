/*
 * Drives the real-name form in a browser against the local server, from the user tab's entry row
 * to the verified state. The main test is one long sequence on a single form: what is typed,
 * ticked or photographed in one step is still there for the next, so its steps can't be reordered.
 * It checks both sides of each stage, what the page shows and which requests the server received.
 * A second, short test follows the privacy link from the same form.
 */
import { fileURLToPath } from 'node:url';
import { expect, test } from '../fixtures.js';
import { expectStack, expectToast, shot } from './access_helpers.js';
import { openUserTab } from './profile_helpers.js';

/**
 * Resolved from this module's own URL, so the picture is found whatever directory the run starts
 * in.
 */
const PICTURE = fileURLToPath(new URL('../../../server/fixtures/demo_picture.jpg', import.meta.url));

test.describe('real-name verification', () => {
  test('the checks in order, the front-camera photo, a refusal, then the verification', async ({
    page,
    context,
    openApp,
    signIn,
    localServer,
  }, testInfo) => {
    await openUserTab(page, localServer, openApp, signIn);
    const entry = page.locator('.user-page .entry', { hasText: '实名认证' });
    await expect(entry).toContainText('未认证');
    await entry.tap();
    const form = page.locator('[data-page="RealNamePage"]');
    await expect(form.locator('.top-app-bar-title')).toHaveText('实名认证');
    await expect(form).toContainText('根据相关法规，使用部分服务前需完成实名认证：');
    await expect(form).toContainText('认证信息将用于发消息，音视频，添加好友等，我们会对信息进行严格保密');
    await expect(form.locator('.real-name-label')).toHaveText(['真实姓名', '身份证号']);
    await expect(form.getByText('点击拍照')).toBeVisible();
    await shot(page, testInfo.outputPath('real-name.png'));

    // pressing the button agrees, then the checks: name, number, photo
    const radio = form.getByRole('checkbox');
    // The box starts unticked and nothing here taps it: the first tap on the button both ticks it
    // and runs the checks.
    await expect(radio).toHaveAttribute('aria-checked', 'false');
    const submit = form.getByRole('button', { name: '同意协议并认证' });
    await submit.tap();
    await expectToast(page, '真实姓名不能为空');
    await expect(radio).toHaveAttribute('aria-checked', 'true');
    await form.getByPlaceholder('请输入真实姓名').fill('张三');
    // The buttons take one tap per interval, so the 650 ms pause lets the next tap count. The same
    // pause comes before the later taps on this button.
    await page.waitForTimeout(650);
    await submit.tap();
    await expectToast(page, '身份证号不能为空');
    await form.getByPlaceholder('请输入身份证号').fill('1234');
    await page.waitForTimeout(650);
    await submit.tap();
    await expectToast(page, '请上传照片');
    // All three refusals came from the form itself, so the server has seen no request yet.
    expect(localServer.controls.requestsTo('/api/user/image/verify')).toHaveLength(0);

    // without the camera permission the step ends before the camera
    let choosers = 0;
    // The listener is in place before the tap, so a chooser opened at any moment of the half
    // second after it is counted.
    page.on('filechooser', () => choosers++);
    await form.getByTestId('real-name-photo').tap();
    await page.waitForTimeout(500);
    expect(choosers).toBe(0);
    await expect(form.getByText('点击拍照')).toBeVisible();

    await context.grantPermissions(['camera']);
    // The wait for the chooser starts before the tap that opens it; started afterwards, it could
    // miss the event and hang until the timeout.
    const chooser = page.waitForEvent('filechooser');
    await form.getByTestId('real-name-photo').tap();
    const camera = await chooser;
    // In HTML, capture="user" asks for the camera that faces the user.
    expect(await camera.element().getAttribute('capture')).toBe('user');
    await camera.setFiles(PICTURE);
    const crop = page.locator('[data-page="ImgCropPage"]');
    await expect(crop).toBeVisible();
    await page.waitForTimeout(500);
    await crop.getByRole('button', { name: '完成' }).tap();
    const picture = form.locator('.real-name-picture');
    await expect(picture).toHaveAttribute('src', /^blob:/);
    // The blob address identifies this very picture. It is kept so that later steps can tell an
    // untouched photo from a replaced one.
    const first = await picture.getAttribute('src');
    await shot(page, testInfo.outputPath('real-name-photo.png'));

    // a second photo left without a picture keeps the first
    const again = page.waitForEvent('filechooser');
    await form.getByTestId('real-name-photo').tap();
    // An empty file list stands for leaving the camera without taking a picture.
    await (await again).setFiles([]);
    await page.waitForTimeout(300);
    await expect(picture).toHaveAttribute('src', first ?? '');

    // the server refuses the number: its text, and everything stays
    await page.waitForTimeout(650);
    // '1234' passes the form, which so far objected just to an empty number, so this is the first
    // try that reaches the server.
    await submit.tap();
    await expectToast(page, '证件号码格式错误');
    await expect(form.getByPlaceholder('请输入身份证号')).toHaveValue('1234');
    await expect(picture).toHaveAttribute('src', first ?? '');

    await form.getByPlaceholder('请输入身份证号').fill('110101199003071234');
    // Also set up before the tap, so that the request can't slip by before anyone listens.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/user/image/verify'));
    await page.waitForTimeout(650);
    await submit.tap();
    const request = await sent;
    const contentType = request.headers()['content-type'] ?? '';
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    // the browser does not show a body holding a file: the server names the fields it got
    const fields = () => localServer.controls.requestsTo('/api/user/image/verify').map((r) => r.formFields);
    // The comparison is strict about order too: each request must list the file first, then the
    // name, then the number.
    const three = ['file', 'name', 'idNumber'];
    // the refused try and this one
    await expect.poll(fields).toEqual([three, three]);
    await expectToast(page, '实名认证已通过');
    // Success closes the form by itself, which leaves the tab shell alone on the stack.
    await expectStack(page, ['/']);
    await expect(entry).toContainText('已认证');
    expect(localServer.store.user('u1000')?.nameVerified).toBe(1);

    // verified: the row only says so
    await entry.tap();
    await expectToast(page, '已认证');
    await expectStack(page, ['/']);
  });

  test('the privacy link opens the policy page', async ({ page, openApp, signIn, localServer }) => {
    await openUserTab(page, localServer, openApp, signIn);
    await page.locator('.user-page .entry', { hasText: '实名认证' }).tap();
    await page.locator('[data-page="RealNamePage"]').getByRole('link', { name: '《隐私政策》' }).tap();
    // The policy page lies on top of the form, which stays in the stack beneath it.
    await expectStack(page, ['/', '/real-name', '/explain']);
    await expect(page.locator('.explain-page')).toContainText('隐私政策');
  });
});
