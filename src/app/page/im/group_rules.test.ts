/*
 * Pins down the rules behind the group pages as plain function calls, with no page mounted and no
 * state carried between cases. The details page is tested as a table: a row gives a room's flags,
 * the member count and the account role, then the complete view expected from them. Smaller tables
 * cover the line-breaking of long names and the name editor's confirm button, and a last case
 * checks the folder of a group avatar.
 */
import { describe, expect, it } from 'vitest';
import { groupAvatarPrefix } from './group_name_modify/group_avatar_key.js';
import { breakAnywhere, canConfirmName, detailView, type DetailCard } from './group_rules.js';

/**
 * Order matters here: `detailView` pushes its cards top to bottom and `toEqual` compares
 * positions, so moving a push fails these rows. `members` stays first because the unloaded-group
 * row drops it with `slice(1)`.
 */
const ALL_GROUP: DetailCard[] = [
  'members',
  'search',
  'nameNotice',
  'manage',
  'switches',
  'nickname',
  'complaint',
  'leave',
];
const MEMBER_GROUP: DetailCard[] = ['members', 'search', 'nameNotice', 'switches', 'nickname', 'complaint', 'leave'];
/**
 * For role 0 with `showUser` 0 `membersVisible` is false, which removes the grid and also the
 * count from the title.
 */
const HIDDEN_GROUP: DetailCard[] = ['search', 'nameNotice', 'switches', 'nickname', 'complaint', 'leave'];
const ONE_TO_ONE: DetailCard[] = ['members', 'search', 'switches', 'complaint'];

describe('the details page by room type, role and shown members', () => {
  // roomType, roomRole, showUser, members, account admin → title, cards, limit, add, remove, more, group switches
  it.each([
    ['owner, members hidden', 1, 2, 0, 5, false, '聊天信息 (5)', ALL_GROUP, 18, true, true, false, true],
    ['administrator', 1, 1, 0, 5, false, '聊天信息 (5)', ALL_GROUP, 18, true, true, false, true],
    ['administrator of 18', 1, 1, 0, 18, false, '聊天信息 (18)', ALL_GROUP, 18, true, true, false, true],
    ['administrator of 19', 1, 1, 0, 19, false, '聊天信息 (19)', ALL_GROUP, 18, true, true, true, true],
    ['member, members shown', 1, 0, 1, 19, true, '聊天信息 (19)', MEMBER_GROUP, 20, false, false, false, false],
    ['member of 21, members shown', 1, 0, 1, 21, false, '聊天信息 (21)', MEMBER_GROUP, 20, false, false, true, false],
    ['member, members hidden', 1, 0, 0, 21, false, '聊天详情', HIDDEN_GROUP, 20, false, false, false, false],
    ['one-to-one, account admin', 0, 0, 0, 1, true, '聊天详情', ONE_TO_ONE, 20, true, false, false, false],
    ['one-to-one, plain account', 0, 0, 0, 1, false, '聊天详情', ONE_TO_ONE, 20, false, false, false, false],
    // the limit follows the role alone, wherever it stands
    ['one-to-one with a manager role', 0, 1, 0, 1, false, '聊天详情', ONE_TO_ONE, 18, false, false, false, false],
    [
      'a group whose member list is not loaded',
      1,
      2,
      1,
      0,
      false,
      '聊天信息 (0)',
      ALL_GROUP.slice(1),
      18,
      true,
      true,
      false,
      true,
    ],
    [
      'a service agent reads as one-to-one',
      3,
      0,
      0,
      0,
      false,
      '聊天详情',
      ['search', 'switches', 'complaint'],
      20,
      false,
      false,
      false,
      false,
    ],
  ] as const)(
    '%s',
    (_case, roomType, roomRole, showUser, members, admin, title, cards, limit, add, remove, more, groupSwitches) => {
      const view = detailView({ roomType, roomRole, showUser }, members, admin);
      // `toEqual` covers the whole view, so a new field needs a column here. "More" is strict: a
      // manager's limit is 18, so 18 members give false and 19 give true.
      expect(view).toEqual({
        title,
        cards,
        limit,
        showAdd: add,
        showRemove: remove,
        showMore: more,
        groupSwitches,
        owner: roomRole === 2,
      });
    },
  );
});

describe('breakAnywhere', () => {
  it.each([
    ['absent', undefined, ''],
    ['empty', '', ''],
    ['one character', '群', '\u200b群\u200b'],
    ['between, before and after every character', '产品组', '\u200b产\u200b品\u200b组\u200b'],
    // a pair of code units or a joined emoji stays one character
    ['an emoji of two code units', 'a😀', '\u200ba\u200b😀\u200b'],
    ['a joined family emoji', '👨‍👩‍👧', '\u200b👨‍👩‍👧\u200b'],
  ])('%s', (_case, text, shown) => {
    // Three characters carry four zero-width spaces: two from the join and one at each end.
    expect(breakAnywhere(text)).toBe(shown);
  });
});

describe('the name editor’s 确定', () => {
  it.each([
    ['the name it opened with', '产品组', '产品组', false],
    ['an empty field', '', '产品组', false],
    ['another name', '产品组2', '产品组', true],
    ['the same name with a trailing blank: sent as typed', '产品组 ', '产品组', true],
    ['blanks only', '  ', '产品组', true],
    ['a first name for a group without one', '新群', '', true],
  ])('%s', (_case, edited, opened, enabled) => {
    expect(canConfirmName(edited, opened)).toBe(enabled);
  });
});

it('a group avatar goes under the local day and the room', () => {
  // Months count from zero, so 0 is January. One minute before local midnight, a day taken from
  // UTC would already be the 6th in zones west of it.
  const at = new Date(2027, 0, 5, 23, 59).getTime();
  expect(groupAvatarPrefix('g1', at)).toBe('avatar/2027-01-05/g1');
});
