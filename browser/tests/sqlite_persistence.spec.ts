/*
 * Drives a harness page through window.harness to check what the store leaves behind: once for
 * data that outlives a reload under both storage kinds, once for an erase that must also clear the
 * raw file. Each test waits for #state to read ready before it calls the harness, and reads back
 * after a reload, so the values come from storage and not from the old page's memory.
 */
import { expect, test } from '@playwright/test';

for (const kind of ['opfs', 'idb'] as const) {
  test(`the store keeps its data across a reload (${kind})`, async ({ page }) => {
    await page.goto(`/?vfs=${kind}`);
    await expect(page.locator('#state')).toHaveText('ready');
    // A fallback to the other storage kind would otherwise pass under the wrong test name.
    expect(await page.evaluate(() => window.harness?.storage())).toBe(kind);
    await page.evaluate(async () => window.harness?.write(30));

    await page.reload();
    await expect(page.locator('#state')).toHaveText('ready');
    const state = await page.evaluate(async () => window.harness?.read());

    expect(state).toEqual({
      count: 30,
      newest: [
        ['m30', 30, '消息 30', '120'],
        ['m29', 29, '消息 29', '120'],
        ['m28', 28, '消息 28', '120'],
      ],
      rooms: [['room-1', '测试群', '消息 30', 3]],
      roomTimestamp: 1_700_000_000_123,
      // a 64-bit mark survives exactly, stored as decimal text
      rawSyncSeq: [String(2n ** 60n), 'text'],
      username: 'alice',
    });
  });
}

test('an erase with secure delete empties the tables and leaves no deleted text in the file', async ({ page }) => {
  await page.goto('/?vfs=opfs');
  await expect(page.locator('#state')).toHaveText('ready');
  await page.evaluate(async () => window.harness?.write(30));
  // The text has to be found before the erase, or not finding it afterwards would prove nothing.
  expect(await page.evaluate(() => window.harness?.fileHolds('消息 17'))).toBe(true);

  await page.evaluate(async () => window.harness?.erase(true));
  expect(await page.evaluate(() => window.harness?.fileHolds('消息 17'))).toBe(false);
  await page.reload();
  await expect(page.locator('#state')).toHaveText('ready');
  const state = await page.evaluate(async () => window.harness?.read());
  expect(state).toMatchObject({ count: 0, newest: [], rooms: [], rawSyncSeq: null });
});
