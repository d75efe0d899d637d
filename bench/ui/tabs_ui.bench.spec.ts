import { test, type Page } from '@playwright/test';
import { startLocalServer, type LocalServer } from '../../server/local_server.js';
import { fling } from './fling.js';

// At 4x CPU throttling: a touch fling over 100 and 5,000 rooms (long tasks, p95 frame time, row elements)
// and a message for the last of them (server push to the repaint with it first, rows re-rendered);
// ratios are taken within this one run.

const SIZES = [100, 5_000];
const THROTTLE = 4;
// messages per size, one for each of the oldest rooms in turn; the median time is printed
const REORDER_SAMPLES = 5;

let server: LocalServer;
test.beforeAll(async () => {
  server = await startLocalServer({ port: 0, testControl: true });
});
test.afterAll(async () => server.close());

const control = (path: string, body: unknown): Promise<Response> =>
  fetch(`${server.url}/test/${path}`, { method: 'POST', body: JSON.stringify(body) });

interface Figures {
  longTasks: number;
  p95FrameMs: number;
  rows: number;
  reorderMs: number;
  rowsRerendered: number;
}

/** Seeds `rooms` rooms (oldest first, as the server answers their ids) and opens the list once it holds them all. */
async function openWith(page: Page, rooms: number): Promise<string[]> {
  await control('reset', {});
  const seeded = await control('seed-rooms', { count: rooms, peerUserId: 'u1001', lastMessage: { text: '消息' } });
  if (seeded.status !== 200) throw new Error(`seed-rooms answered ${seeded.status}`);
  const { roomIds } = (await seeded.json()) as { roomIds: string[] };
  await page.addInitScript(() => {
    if (sessionStorage.getItem('seeded') !== null) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.clear();
    localStorage.setItem('im.agree2', 'true');
  });
  await page.goto(`/?server=${encodeURIComponent(server.url)}`);
  await page.waitForFunction(() => (globalThis as { __app?: unknown }).__app !== undefined);
  await page.evaluate(() =>
    (globalThis as unknown as { __app: { signIn(u: string, p: string): Promise<boolean> } }).__app.signIn(
      'demo',
      'demo123',
    ),
  );
  await page.reload();
  const deadline = Date.now() + 300_000;
  for (;;) {
    const listed = await page.evaluate(async () => {
      const source: string = '/src/common/im/service/im_room_service.ts';
      const { ImRoomService } = await import(source);
      // live events wait until the synchronisation is complete, which the title tells
      const text = document.querySelector('[data-testid="home-title"]')?.textContent ?? '';
      const complete = text.startsWith('Corvana') && !text.includes('未连接');
      return !complete ? 0 : ImRoomService.instance.roomListSort.length;
    });
    if (listed >= rooms) break;
    if (Date.now() > deadline) throw new Error(`only ${listed} of ${rooms} rooms listed`);
    await page.waitForTimeout(500);
  }
  return roomIds;
}

async function measure(page: Page, rooms: number): Promise<Figures> {
  const roomIds = await openWith(page, rooms);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const { longTasks, p95FrameMs, rows } = await fling(page, cdp, { x: 180, y: 500, rowSelector: '.chat-item' });
  const scroll = { longTasks, p95FrameMs, rows };
  // the oldest seeded rooms, each last in the list in its turn, get a message; the list repaints with it first
  const samples: { ms: number; rows: number }[] = [];
  for (const target of roomIds.slice(0, REORDER_SAMPLES)) samples.push(await reorderOnce(page, target));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  const ms = samples.map((x) => x.ms).sort((a, b) => a - b);
  return {
    ...scroll,
    reorderMs: ms[Math.floor(ms.length / 2)] ?? Number.NaN,
    rowsRerendered: Math.max(...samples.map((x) => x.rows)),
  };
}

/** From the server's push of a message for `target`, the last room, to the repaint with it first. */
async function reorderOnce(page: Page, target: string): Promise<{ ms: number; rows: number }> {
  const last = await page.evaluate(async (roomID) => {
    const source: string = '/src/common/im/service/im_room_service.ts';
    const { ImRoomService } = await import(source);
    const list = ImRoomService.instance.roomListSort as { roomID: string; roomName: string }[];
    const at = list.findIndex((r) => r.roomID === roomID);
    // below it only the demo organisation's older rooms
    const below = list.slice(at + 1).filter((r) => r.roomID.startsWith('seed-')).length;
    return { at, below, length: list.length, name: list[at]?.roomName };
  }, target);
  if (last.at < 0 || last.below > 0 || last.name === undefined) {
    throw new Error(
      `the oldest seeded room ${target} is at ${last.at} of ${last.length}, ${last.below} seeded below it`,
    );
  }
  await page.evaluate(async (name) => {
    const view: string = '/src/app/page/home/chat_item_view.ts';
    const { RowRenders } = await import(view);
    const w = globalThis as unknown as { __reorder: { before: number; at?: number } };
    const list = document.querySelector('[data-testid="room-list"]');
    if (list !== null) list.scrollTop = 0;
    await new Promise((r) => setTimeout(r, 300));
    w.__reorder = { before: RowRenders.count };
    const first = (): string | undefined => document.querySelector('.chat-item .name')?.textContent ?? undefined;
    new MutationObserver((_m, observer) => {
      if (first() !== name) return;
      observer.disconnect();
      // the frame that shows it, then the first moment after its paint
      requestAnimationFrame(() => setTimeout(() => (w.__reorder.at = Date.now()), 0));
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, last.name);
  // the control stores the message and pushes it as a member's message is pushed
  const sentAt = Date.now();
  const sent = await control('room-message', { roomId: target, fromUserId: 'u1001', text: '新消息' });
  if (sent.status !== 200) throw new Error(`room-message for ${target} answered ${sent.status}: ${await sent.text()}`);
  await page.waitForFunction(
    () => (globalThis as unknown as { __reorder: { at?: number } }).__reorder.at !== undefined,
    undefined,
    { timeout: 60_000 },
  );
  const reorder = await page.evaluate(async () => {
    const view: string = '/src/app/page/home/chat_item_view.ts';
    const { RowRenders } = await import(view);
    const r = (globalThis as unknown as { __reorder: { before: number; at: number } }).__reorder;
    return { at: r.at, rerendered: RowRenders.count - r.before };
  });
  // settle before the next one: its row re-renders are its own
  await page.waitForTimeout(300);
  return { ms: reorder.at - sentAt, rows: reorder.rerendered };
}

test('conversation list at 100 and 5,000 rooms', async ({ browser }, testInfo) => {
  const figures: Record<number, Figures> = {};
  for (const size of SIZES) {
    // a context of its own: the store of an earlier size would still hold its rooms, which the reset server lacks
    const { viewport, deviceScaleFactor, isMobile, hasTouch, baseURL } = testInfo.project.use;
    const context = await browser.newContext({ viewport, deviceScaleFactor, isMobile, hasTouch, baseURL });
    try {
      figures[size] = await measure(await context.newPage(), size);
    } finally {
      await context.close();
    }
    console.log(`${size} rooms:`, JSON.stringify(figures[size]));
  }
  const [small, large] = SIZES.map((s) => figures[s] as Figures) as [Figures, Figures];
  const ratio = (a: number, b: number): string => (b === 0 ? 'n/a' : (a / b).toFixed(2));
  console.log(`scroll at ${SIZES[1]}: long tasks ${large.longTasks} (goal 0), rows ${large.rows} vs ${small.rows}`);
  console.log(`p95 frame ${SIZES[1]} / ${SIZES[0]}: ${ratio(large.p95FrameMs, small.p95FrameMs)} (goal <= 1.2)`);
  console.log(`re-order ${SIZES[1]} / ${SIZES[0]}: ${ratio(large.reorderMs, small.reorderMs)} (goal <= 2)`);
  console.log(`rows re-rendered by the re-order at ${SIZES[1]}: ${large.rowsRerendered} (goal <= 3)`);
});
