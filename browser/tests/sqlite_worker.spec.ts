/*
 * Checks how the database behaves when its worker dies in the middle of a write and when two tabs
 * want the same file. The page's #state text tells when the database is open or waiting, and
 * window.harness starts writes, kills the worker and reads back. Batches are started without
 * waiting for their end; batchOutcome later gives the result, which lets a test act while one is
 * running.
 */
import { expect, test, type Page } from '@playwright/test';

async function openHarness(page: Page, kind: string): Promise<void> {
  await page.goto(`/?vfs=${kind}`);
  await expect(page.locator('#state')).toHaveText('ready');
}

for (const kind of ['opfs', 'idb'] as const) {
  test(`a worker killed mid-batch leaves the file whole and the next open works (${kind})`, async ({ page }) => {
    await openHarness(page, kind);
    await page.evaluate(async () => {
      await window.harness?.write(5);
      await window.harness?.holdAndWrite(3);
    });
    // The kill must land while rows are being written, and only the opfs run has a journal size to
    // watch for that.
    if (kind === 'opfs') {
      // kill once the batch is writing: the journal grows past what the savepoint put there
      const held = (await page.evaluate(() => window.harness?.journalSize())) ?? 0;
      await page.evaluate(() => window.harness?.startBatch(60_000));
      await expect
        .poll(() => page.evaluate(() => window.harness?.journalSize()), { timeout: 15_000 })
        .toBeGreaterThan(held);
    } else {
      await page.evaluate(() => window.harness?.startBatch(60_000));
      // No journal is polled for idb, so a fixed pause gives the large batch time to get going.
      await page.waitForTimeout(600);
    }
    await page.evaluate(() => window.harness?.killWorker());
    expect(await page.evaluate(() => window.harness?.batchOutcome())).toBe('failed: database worker stopped');
    expect(await page.evaluate(() => window.harness?.isOpen())).toBe(false);

    expect(await page.evaluate(() => window.harness?.reopen())).toBe('open');
    // none of the batch, nothing of the unreleased savepoint, everything committed before
    expect(await page.evaluate(() => window.harness?.check())).toEqual({ integrity: 'ok', big: 0, held: 0 });
    expect((await page.evaluate(() => window.harness?.read()))?.count).toBe(5);
    // A small batch after the reopen shows that the file can still be written, not only read; its
    // 100 rows are the big count expected after the reload.
    await page.evaluate(() => window.harness?.startBatch(100));
    expect(await page.evaluate(() => window.harness?.batchOutcome())).toBe('committed');

    await page.reload();
    await expect(page.locator('#state')).toHaveText('ready');
    expect(await page.evaluate(() => window.harness?.check())).toEqual({ integrity: 'ok', big: 100, held: 0 });
  });
}

test('a second tab waits for the file with a message, and opens it once the first tab closes it', async ({
  context,
}) => {
  const first = await context.newPage();
  await openHarness(first, 'auto');
  await first.evaluate(async () => window.harness?.write(7));

  const second = await context.newPage();
  await second.goto('/');
  // The message says that another tab is using the database.
  await expect(second.locator('#state')).toHaveText('waiting: 数据库正被另一个标签页使用');
  // the first tab keeps working meanwhile
  await first.evaluate(() => window.harness?.startBatch(10));
  expect(await first.evaluate(() => window.harness?.batchOutcome())).toBe('committed');

  await first.evaluate(async () => window.harness?.close());
  await expect(second.locator('#state')).toHaveText('ready');
  // Both the 10 batch rows and the 7 messages written by the first tab must be visible to the
  // second.
  expect(await second.evaluate(() => window.harness?.check())).toEqual({ integrity: 'ok', big: 10, held: 0 });
  expect((await second.evaluate(() => window.harness?.read()))?.count).toBe(7);

  // and a tab that goes away entirely lets the other one in as well
  await first.reload();
  // The roles are now swapped: the reloaded first tab waits while the second holds the file.
  await expect(first.locator('#state')).toHaveText('waiting: 数据库正被另一个标签页使用');
  await second.close();
  await expect(first.locator('#state')).toHaveText('ready');
});
