import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImMessage } from '../../../../common/im/bean/im_message.js';
import { ImRoomDao } from '../../../../common/im/dao/im_room_dao.js';
import { ImRoomService } from '../../../../common/im/service/im_room_service.js';
import { room } from '../../../../common/im/testing/records.js';
import { openTestDatabase } from '../../../../common/im/testing/test_database.js';
import { PinyinUtils } from '../../../../common/utils/pinyin_utils.js';
import { MessageForwardController } from './meaage_forward_controller.js';

const converted = vi.hoisted(() => ({ texts: [] as string[] }));
vi.mock('pinyin-pro', async (original) => {
  const real = await original<typeof import('pinyin-pro')>();
  return {
    ...real,
    pinyin: ((text: string, options?: unknown) => {
      converted.texts.push(text);
      return (real.pinyin as (t: string, o?: unknown) => unknown)(text, options);
    }) as typeof real.pinyin,
  };
});

let cleanup: () => Promise<void>;
beforeEach(async () => {
  ({ cleanup } = await openTestDatabase());
  PinyinUtils.clearCache();
  converted.texts = [];
});
afterEach(async () => {
  await cleanup();
});

async function picker(): Promise<MessageForwardController> {
  const list = [
    room('g1', { roomName: '产品群聊' }),
    room('g2', { roomName: '技术群聊' }),
    room('g3', { roomName: '周末聚餐' }),
  ];
  list.forEach((r, i) => (r.operateTime = 10_000 - i));
  for (const r of list) await ImRoomDao.instance.insert(r);
  ImRoomService.instance.roomCache = list;
  const c = new MessageForwardController(new ImMessage({ id: 'm1', op: 'text' }));
  c.onInit();
  return c;
}

async function search(c: MessageForwardController, keyword: string): Promise<string[]> {
  c.keyword = keyword;
  await c.searchData();
  return c.groupChatListSearch.map((r) => r.roomID ?? '');
}

describe('the forward picker’s search over conversation names', () => {
  it('converts each name once: the same search again finds the same rooms without converting', async () => {
    const c = await picker();
    expect(await search(c, 'liao')).toEqual(['g1', 'g2']);
    expect(converted.texts.length).toBeGreaterThan(0);
    converted.texts = [];
    expect(await search(c, 'liao')).toEqual(['g1', 'g2']);
    expect(await search(c, 'jsql')).toEqual(['g2']);
    expect(converted.texts).toEqual([]);
    c.onClose();
  });

  it('a renamed conversation is found by its new name, not its old one; only the new name is converted', async () => {
    const c = await picker();
    expect(await search(c, 'liao')).toEqual(['g1', 'g2']);
    converted.texts = [];
    const renamed = ImRoomService.instance.roomCache.find((r) => r.roomID === 'g1');
    if (renamed !== undefined) renamed.roomName = '产品讨论组';
    expect(await search(c, 'taolun')).toEqual(['g1']);
    expect(await search(c, 'liao')).toEqual(['g2']);
    expect(converted.texts).toEqual(['产品讨论组']);
    c.onClose();
  });
});
