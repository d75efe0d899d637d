/*
 * Builds two PDFs that share the same first page but differ in page count, sends each as a chat
 * message through a local test server, and times reopening them in the app. Each file is opened
 * and received once beforehand, so the timed rounds start from the same state for both. Inside the
 * browser everything goes through the object at `globalThis.__app`: `app` runs small functions
 * against it, and `firstPageMs` opens a preview and watches its canvas. Each round gives one time
 * per file and one ratio, printed at the end.
 */
import { expect, test, type Page } from '@playwright/test';
import { startLocalServer, type LocalServer } from '../../server/local_server.js';
import { atMost, goalLine, inTurn, rounds } from '../bench_stats.js';

// A received PDF opened from the cache: the time until its first page is drawn,
// for a document of 100 pages against one of a single page (the same page each).

const ROOM = 'p-u1000-u1001';

/** A PDF of `pages` pages, each a line of text over a grid of strokes. */
function pdf(pages: number): Buffer {
  // Forty vertical strokes at x = 10, 17, ... 283, all inside the 300 by 400 MediaBox.
  const grid = Array.from({ length: 40 }, (_, i) => `${10 + i * 7} 10 m ${10 + i * 7} 390 l`).join(' ');
  // 1 catalogue, 2 page tree, 3 font, then each page and its content
  const pageRef = (n: number): number => 4 + 2 * n;
  // Position fixes the object number: index i is written as object i + 1. Each page must therefore
  // push its page object and then its content, to agree with `pageRef`: page 0 gets objects 4 and
  // 5, page 99 gets 202 and 203.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${Array.from({ length: pages }, (_, n) => `${pageRef(n)} 0 R`).join(' ')}] /Count ${pages} >>`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  for (let n = 0; n < pages; n++) {
    const content = `BT /F1 24 Tf 40 300 Td (Page ${n + 1}) Tj ET 0.5 w ${grid} S`;
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 400] /Resources << /Font << /F1 3 0 R >> >> /Contents ${pageRef(n) + 1} 0 R >>`,
      `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    );
  }
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    // Taken before the object is appended, so it points at the start of its "obj" line. String
    // length equals the byte offset because the text is ASCII, written as latin1 at one byte a
    // character; the stream's Length relies on the same.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  // One entry more than there are objects, for the free entry 0: 6 for one page, 204 for 100.
  // Every entry has to be exactly 20 bytes, hence the space before each newline.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) out += `${String(off).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

let server: LocalServer;
test.beforeAll(async () => {
  server = await startLocalServer({ port: 0, testControl: true });
});
test.afterAll(async () => server.close());

async function control(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.url}/test/${path}`, { method: 'POST', body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

interface Handle {
  signIn(u: string, p: string): Promise<boolean>;
  openFilePreview(id: string): boolean;
  Navigation: { instance: { push(name: string, args: unknown): Promise<unknown>; back(): void } };
  ImRoomService: { instance: { getRoom(q: { roomID: string }): unknown } };
  ImEnterRoomService: { instance: { afterMessageList: { id?: string }[] } };
}

/**
 * A function cannot be passed to the page as an argument, so `fn` travels as source text and is
 * rebuilt there. It cannot see the test's variables: what it needs goes in `arg`, which must be
 * serialisable.
 */
const app = <R, A>(page: Page, fn: (h: Handle, arg: A) => R, arg?: A): Promise<R> =>
  page.evaluate(
    ([source, value]) =>
      (new Function('h', 'a', `return (${source})(h, a)`) as (h: unknown, a: unknown) => R)(
        (globalThis as unknown as { __app: Handle }).__app,
        value,
      ),
    [fn.toString(), arg] as const,
  ) as Promise<R>;

/** From the push to the first page's first dark pixel, in milliseconds, timed in the page. */
function firstPageMs(page: Page, id: string): Promise<number> {
  return page.evaluate(
    (mid) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        (globalThis as unknown as { __app: Handle }).__app.openFilePreview(mid);
        // Runs right after the opening call and then once a frame, so a time is only as fine as
        // the frame interval, about 16.7 ms at 60 Hz.
        const look = (): void => {
          const canvas = document.querySelector<HTMLCanvasElement>('canvas[data-index="0"]');
          const data =
            canvas !== null && canvas.width > 0
              ? canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data
              : undefined;
          if (data?.some((v, i) => i % 4 === 0 && v < 128)) resolve(performance.now() - start);
          else requestAnimationFrame(look);
        };
        look();
      }),
    id,
  );
}

test('first PDF page: 100 pages against 1', async ({ page }) => {
  await control('reset', {});
  // Init scripts run again on every navigation. The sessionStorage flag survives the reload below,
  // so localStorage is cleared only on the first load and what sign-in leaves there is kept.
  await page.addInitScript(() => {
    if (sessionStorage.getItem('seeded') !== null) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.clear();
    localStorage.setItem('im.agree2', 'true');
    localStorage.setItem('im.teenage', 'true');
  });
  await page.goto(`/?server=${encodeURIComponent(server.url)}`);
  await page.waitForFunction(() => (globalThis as { __app?: unknown }).__app !== undefined);
  expect(await app(page, (h) => h.signIn('demo', 'demo123'))).toBe(true);
  await page.reload();
  await page.waitForFunction(() => (globalThis as { __app?: unknown }).__app !== undefined);
  await expect
    .poll(() => app(page, (h, id) => h.ImRoomService.instance.getRoom({ roomID: id }) !== undefined, ROOM), {
      timeout: 60_000,
    })
    .toBe(true);
  await app(page, (h, id) => void h.Navigation.instance.push('/chat', { roomID: id }), ROOM);
  await expect(page.locator('[data-page="ChatPage"]')).toBeVisible();

  const ids = new Map<number, string>();
  for (const pages of [1, 100]) {
    const bytes = pdf(pages);
    const { path } = await control('store-upload', {
      key: `im/2026-12-27/u1001/p${pages}.pdf`,
      base64: bytes.toString('base64'),
    });
    const sent = await control('media-message', {
      roomId: ROOM,
      fromUserId: 'u1001',
      op: 'file',
      payload: { fileUrl: path, filename: `p${pages}.pdf`, size: bytes.length },
    });
    const id = String(sent.id);
    ids.set(pages, id);
    // The polled call is itself the opening: it is retried until it returns true, since the
    // message may not have reached the page yet.
    await expect.poll(() => app(page, (h, mid) => h.openFilePreview(mid), id), { timeout: 10_000 }).toBe(true);
    // received once: every measured opening comes from the cache
    await page.getByRole('button', { name: '接收' }).tap();
    await expect(page.locator('canvas[data-index="0"]')).toBeVisible({ timeout: 30_000 });
    await app(page, (h) => h.Navigation.instance.back());
    await expect(page.locator('[data-page="ChatFilePreViewPage"]')).toHaveCount(0);
  }

  const ratios: number[] = [];
  const times = new Map<number, number[]>([
    [1, []],
    [100, []],
  ]);
  for (let round = 0; round < rounds(5); round++) {
    for (const pages of inTurn([1, 100], round)) {
      const ms = await firstPageMs(page, ids.get(pages) ?? '');
      times.get(pages)?.push(ms);
      await app(page, (h) => h.Navigation.instance.back());
      // The old preview must be gone before the next opening, or `firstPageMs` could find its
      // canvas and stop the clock at once.
      await expect(page.locator('[data-page="ChatFilePreViewPage"]')).toHaveCount(0);
    }
    // Both are the latest times, so a ratio compares openings of the same round: 40 ms and 50 ms
    // give 1.25.
    const one = times.get(1)?.at(-1) ?? NaN;
    const hundred = times.get(100)?.at(-1) ?? NaN;
    ratios.push(hundred / one);
  }
  console.log(
    `first PDF page from the cache: 1 page ${times
      .get(1)
      ?.map((t) => t.toFixed(0))
      .join('/')} ms, ` +
      `100 pages ${times
        .get(100)
        ?.map((t) => t.toFixed(0))
        .join('/')} ms`,
  );
  console.log(goalLine('first page, 100 pages ÷ 1 page', ratios, atMost(1.5, ' (near 1)')));
});
