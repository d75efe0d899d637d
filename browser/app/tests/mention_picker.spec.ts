/*
 * Browser tests follow an @ typed into a group chat's input to the sheet of people who can be
 * mentioned, and back to the input. openSheet types the @ and waits for the sheet; a test then
 * picks, searches or closes, and inputText reads what the input now stands for. A pick turns the @
 * into a token with name and id, while closing leaves the plain @. Checks that depend on position
 * wait for sheetSettled first.
 */
import type { Page } from '@playwright/test';
import { leaveChat, openChat } from '../chat_helpers.js';
import { expect, expectNoRawText, test } from '../fixtures.js';
import { DEMO, LIHUA, seedGroup, SETTINGS, WANGFANG, ZHANGWEI } from './group_helpers.js';

const input = (page: Page) => page.getByRole('textbox', { name: '输入消息' });
const sheet = (page: Page) => page.getByRole('dialog', { name: '选择提醒的人' });
/**
 * Covers the whole sheet, so 所有人 and search results count as rows too; letterRows below narrows it
 * to the alphabetical list.
 */
const rows = (page: Page) => sheet(page).getByTestId('select-contact-item');
const row = (page: Page, name: string) => rows(page).filter({ hasText: name });
const everyone = (page: Page) => row(page, '所有人');
const letterRows = (page: Page) => sheet(page).getByTestId('address-list').getByTestId('select-contact-item');

/** What the input stands for: mention chips give their token. */
const inputText = (page: Page) =>
  input(page).evaluate((field) => {
    // Text nodes add their text. An element with a token adds the token and is not entered, so its
    // visible label is not counted again; other elements are searched deeper. 你好 followed by a
    // chip for 小芳 reads as 你好@小芳(u1002) with a closing space.
    let text = '';
    const walk = (parent: Node): void =>
      parent.childNodes.forEach((node) => {
        if (node.nodeType === Node.TEXT_NODE) text += node.nodeValue ?? '';
        else if (node instanceof HTMLElement && node.dataset.token !== undefined) text += node.dataset.token;
        else walk(node);
      });
    walk(field);
    return text;
  });

/** Types at the end of the input; an "@" there opens the sheet. */
async function typeAtEnd(page: Page, text: string): Promise<void> {
  // The tap may leave the caret inside the text, so End moves it behind the last character. Keys
  // are then pressed one by one, which keeps the existing text and chips, where fill would replace
  // them.
  await input(page).tap();
  await input(page).press('End');
  await input(page).pressSequentially(text);
}

async function openSheet(page: Page, before = ''): Promise<void> {
  await typeAtEnd(page, `${before}@`);
  await expect(sheet(page)).toBeVisible();
}

/** Waits until the sheet stands in place (it rises for half a second). */
async function sheetSettled(page: Page): Promise<void> {
  // 667 * 0.2 is 133.4, which rounds to 133; the measured top is rounded the same way, so the two
  // can be equal.
  await expect
    .poll(() => sheet(page).evaluate((el) => Math.round(el.getBoundingClientRect().top)))
    .toBe(Math.round(667 * 0.2));
}

/**
 * Gives the user the wanted role and keeps one owner in the group: with role 2 李华 becomes
 * administrator, with 0 or 1 李华 is the owner.
 */
const members = (role: number) => [
  { userId: DEMO, role },
  { userId: LIHUA, role: role === 2 ? 1 : 2 },
  { userId: WANGFANG, role: 0, remark: '小芳' },
  { userId: ZHANGWEI, role: 0, shutUp: 1 },
];

test('the member sheet by role: 所有人 only for the owner and administrators, above the list; a pick inserts its token', async ({
  page,
  openApp,
  signIn,
  localServer,
}, testInfo) => {
  await openApp({ settings: SETTINGS });
  // The last value says whether 所有人 is expected for that role.
  const cases: [string, number, boolean][] = [
    ['member', 0, false],
    ['administrator', 1, true],
    ['owner', 2, true],
  ];
  const rooms = [];
  // The rooms are added in the order of the cases, so the index i finds the right one later.
  for (const [name, role] of cases)
    rooms.push(await seedGroup(localServer, { roomName: name, members: members(role) }));
  await signIn();

  for (const [i, [name, , managed]] of cases.entries()) {
    // The fallback is there for the type of an indexed lookup; there is one room per case, so it
    // is not reached.
    await openChat(page, rooms[i] ?? '');
    await openSheet(page, '你好');
    await expect(sheet(page).getByText('选择提醒的人')).toBeVisible();
    // every member but the user, the owner, administrators and the muted included; the group nickname first
    await expect(letterRows(page), name).toHaveText(['李华', '小芳', '张伟']);
    // The second argument of expect labels a failure with the role, since the three cases share
    // these lines.
    await expect(everyone(page), name).toHaveCount(managed ? 1 : 0);
    await expect(sheet(page).locator('.select-contact-item__check')).toHaveCount(0);
    if (!managed) {
      await row(page, '小芳').tap();
      await expect(sheet(page)).toHaveCount(0);
      await expect.poll(() => inputText(page), name).toBe('你好@小芳(u1002) ');
    } else {
      // above the list, once the sheet stands still and the list has laid out its rows
      await sheetSettled(page);
      const above = async () => {
        const all = await everyone(page).boundingBox();
        const first = await letterRows(page).first().boundingBox();
        // The lower edge of 所有人 must not pass the upper edge of the first member. A row that is
        // not visible yet has no box, which counts as false and is polled again.
        return all !== null && first !== null && all.y + all.height <= first.y;
      };
      await expect.poll(above, name).toBe(true);
      if (name === 'owner') {
        await expectNoRawText(page);
        await page.screenshot({ path: testInfo.outputPath('mention-sheet-owner.png') });
      }
      await everyone(page).tap();
      await expect(sheet(page)).toHaveCount(0);
      // Here the token carries the word all where a member's token carries a user id.
      await expect.poll(() => inputText(page), name).toBe('你好@所有人(all) ');
    }
    // the keyboard comes back after the pick
    await expect(input(page)).toBeFocused();
    await leaveChat(page);
  }
});

test('searching hides 所有人 and a hit returns that member at once; each opening starts empty', async ({
  page,
  openApp,
  signIn,
  localServer,
}, testInfo) => {
  await openApp({ settings: SETTINGS });
  const roomId = await seedGroup(localServer, { members: members(2) });
  await signIn();
  await openChat(page, roomId);
  await openSheet(page);
  const field = sheet(page).getByPlaceholder('搜索');
  const results = sheet(page).getByTestId('select-contact-results');
  await field.tap();
  // Focusing the field is enough to enter the search: 所有人 is gone before anything has been typed.
  await expect(everyone(page)).toHaveCount(0);
  await expect(sheet(page).getByTestId('address-list')).toBeHidden();
  await field.fill('芳');
  // 芳 occurs in both the group nickname 小芳 and the name 王芳, yet the member is listed once, under
  // the nickname.
  await expect(results.getByTestId('select-contact-item')).toHaveText(['小芳']);
  await sheetSettled(page);
  await page.screenshot({ path: testInfo.outputPath('mention-sheet-search.png') });
  // leaving by the chevron drops the search; the next opening has an empty field and the letter list
  await sheet(page).getByRole('button', { name: '收起' }).tap();
  await expect(sheet(page)).toHaveCount(0);
  await expect.poll(() => inputText(page)).toBe('@');

  // The first @ is still in the input, so this adds a space and a second one, and the text reads
  // "@ @" when the sheet opens.
  await typeAtEnd(page, ' @');
  await expect(sheet(page)).toBeVisible();
  await expect(field).toHaveValue('');
  await expect(everyone(page)).toBeVisible();
  await field.tap();
  await field.fill('李');
  await results.getByTestId('select-contact-item').filter({ hasText: '李华' }).tap();
  await expect(sheet(page)).toHaveCount(0);
  // The pick replaces the second @ alone; the first, left behind by the closed sheet, stays plain
  // text.
  await expect.poll(() => inputText(page)).toBe('@ @李华(u1001) ');
});

test('the chevron, the band above the sheet and the back key leave the text as it was', async ({
  page,
  openApp,
  signIn,
  localServer,
}) => {
  await openApp({ settings: SETTINGS });
  const roomId = await seedGroup(localServer, { members: members(1) });
  await signIn();
  await openChat(page, roomId);
  // The three ways of closing run one after another in the same chat, which also shows that the
  // sheet opens again after each of them.
  const closers: [string, (page: Page) => Promise<void>][] = [
    ['chevron', (p) => sheet(p).getByRole('button', { name: '收起' }).tap()],
    ['band', (p) => p.getByTestId('select-remind-band').tap({ position: { x: 180, y: 60 } })],
    ['back', (p) => p.goBack({ waitUntil: 'commit' }).then(() => undefined)],
  ];
  let text = '';
  for (const [name, close] of closers) {
    // The text grows with each round, from chevron@ to chevron@band@ to chevron@band@back@, so a
    // closer that removed or added a character would be noticed.
    text += `${name}@`;
    await openSheet(page, name);
    // The close is tried on a sheet that has stopped moving, so the tap positions are those of its
    // final place.
    await sheetSettled(page);
    await close(page);
    await expect(sheet(page), name).toHaveCount(0);
    await expect.poll(() => inputText(page), name).toBe(text);
    await expect(page.locator('[data-page="ChatPage"]'), name).toBeVisible();
    await expect(input(page), name).toBeFocused();
  }
});

// Two groups hold nobody but the user and differ in the user's role alone, so any difference
// between the two sheets comes from that role.
test('alone in a group: no list and no index; the owner still mentions everyone, a member can only close', async ({
  page,
  openApp,
  signIn,
  localServer,
}) => {
  await openApp({ settings: SETTINGS });
  const owned = await seedGroup(localServer, { roomName: '独自', members: [{ userId: DEMO, role: 2 }] });
  const plain = await seedGroup(localServer, { roomName: '独自2', members: [{ userId: DEMO, role: 0 }] });
  await signIn();

  await openChat(page, owned);
  await openSheet(page);
  // The single row is 所有人, so the owner's right to mention everyone does not depend on there being
  // other members.
  await expect(rows(page)).toHaveText(['所有人']);
  await expect(sheet(page).locator('.index-bar-cell')).toHaveCount(0);
  await expect(sheet(page).getByTestId('select-contact-bottom')).toHaveCount(0);
  await everyone(page).tap();
  await expect.poll(() => inputText(page)).toBe('@所有人(all) ');
  await leaveChat(page);

  await openChat(page, plain);
  await openSheet(page);
  await expect(sheet(page).getByPlaceholder('搜索')).toBeVisible();
  // The sheet opens even with nobody to offer, and shows the search field over an empty list.
  await expect(rows(page)).toHaveCount(0);
  await expect(sheet(page).locator('.index-bar-cell')).toHaveCount(0);
  await sheet(page).getByRole('button', { name: '收起' }).tap();
  await expect(sheet(page)).toHaveCount(0);
  await expect.poll(() => inputText(page)).toBe('@');
});
