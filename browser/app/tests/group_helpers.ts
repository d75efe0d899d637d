import { expect, type Browser, type Page } from '@playwright/test';
import type { LocalServer } from '../../../server/local_server.js';
import { openChat, secondUser } from '../chat_helpers.js';
import { control } from './contacts_helpers.js';

export const SETTINGS = { agree2: 'true', teenage: 'true' };
export const DEMO = 'u1000';
export const LIHUA = 'u1001';
export const WANGFANG = 'u1002';
export const ZHANGWEI = 'u1003';
export const LIUYANG = 'u1004';

export interface GroupSeed {
  roomName?: string;
  showUser?: number;
  notice?: string;
  members: { userId: string; role?: number; shutUp?: number; remark?: string }[];
}

export async function seedGroup(server: LocalServer, seed: GroupSeed): Promise<string> {
  const { roomId } = await control(server, 'seed-group', { roomName: '群设置', showUser: 1, ...seed });
  return String(roomId);
}

/** A signed-in person in a browser context of their own. */
export const person = (browser: Browser, server: LocalServer, username: string): Promise<Page> =>
  secondUser(browser, server.url, username, { settings: SETTINGS });

export const details = (page: Page) => page.locator('[data-page="GroupChatDetailPage"]');

/** Waits until a page has slid into place, for a screenshot. */
export async function settled(page: Page, locator: ReturnType<Page['locator']>): Promise<void> {
  await expect.poll(() => locator.evaluate((el) => Math.round(el.getBoundingClientRect().left))).toBe(0);
}

/** The group's chat from the tab shell, then its details from the title bar's "more". */
export async function openDetails(page: Page, roomId: string): Promise<void> {
  await openChat(page, roomId, { viaTabShell: true });
  await page.getByRole('button', { name: '聊天信息' }).tap();
  await expect(details(page)).toBeVisible();
}

/** The row titles of the details page, top to bottom. */
export const rowTitles = (page: Page): Promise<string[]> =>
  details(page).locator('.list-item-title, .list-item-switch-title').allInnerTexts();

/** A text as shown, without the zero-width spaces that let it break anywhere. */
export const shown = async (locator: ReturnType<Page['locator']>): Promise<string> =>
  ((await locator.textContent()) ?? '').replaceAll('\u200b', '').trim();

export const toast = (page: Page) => page.locator('.van-toast');
export const overlay = (page: Page) => page.getByTestId('loading-overlay');

/** Whether a switch row of the details page is on. */
export const switchOn = (page: Page, id: string): Promise<boolean> =>
  details(page)
    .getByTestId(id)
    .locator('.van-switch')
    .evaluate((el) => el.classList.contains('van-switch--on'));

export const tapSwitch = (page: Page, id: string): Promise<void> =>
  details(page).getByTestId(id).locator('.van-switch').tap();

export function roomRow(server: LocalServer, roomId: string): Record<string, unknown> | undefined {
  return server.db.prepare('SELECT * FROM chat_room WHERE room_id = ?').get(roomId) as
    Record<string, unknown> | undefined;
}

export function memberRow(server: LocalServer, roomId: string, userId: string): Record<string, unknown> | undefined {
  return server.db.prepare('SELECT * FROM chat_member WHERE room_id = ? AND user_id = ?').get(roomId, userId) as
    Record<string, unknown> | undefined;
}

export { control };

/** How many socket operations of one kind the server received. */
export const received = (server: LocalServer, event: string): number =>
  server.sockets.received.filter((r) => r.event === event).length;

/** A group operation of the open room through the core, as a member picker sends it. */
export async function coreOp(page: Page, name: string, userIds: string[]): Promise<boolean> {
  return page.evaluate(
    async ({ name, userIds }) => {
      const gen: string = '/src/common/gen/im_pb.ts';
      const json: string = '/src/common/core/wire/field_json.ts';
      const { RoomUserSchema } = await import(/* @vite-ignore */ gen);
      const { fromFieldJson } = await import(/* @vite-ignore */ json);
      const app = (globalThis as unknown as { __app: { ImEnterRoomService: { instance: Record<string, unknown> } } })
        .__app;
      const open = app.ImEnterRoomService.instance;
      const op = open[name] as (users: unknown[]) => Promise<{ success: boolean }>;
      // field 2 of a room member is its user id
      const users = userIds.map((userId) => fromFieldJson(RoomUserSchema, { '2': userId }));
      return (await op.call(open, users)).success;
    },
    { name, userIds },
  );
}
