import { create } from '@bufbuild/protobuf';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MailLastController } from '../../../../common/business/user/mail_last_controller.js';
import { ApiResult } from '../../../../common/core/net/api_result.js';
import { Registry } from '../../../../common/core/state/registry.js';
import { LastMailInfoSchema, MailInfoSchema, MailListResSchema } from '../../../../common/gen/vip_pb.js';
import { DbManager } from '../../../../common/im/db/db_manager.js';
import { MemoryKeyValueBackend } from '../../../../common/platform/kv_store/key_value_store.js';
import { resetAllSingletonsForTest } from '../../../../common/utils/singletons.js';
import { FeedbackLayers } from '../../../../common/widget/feedback_layer.js';
import { RecordingFeedbackLayer } from '../../../../common/widget/recording_feedback_layer.js';
import { MailController } from './mail_controller.js';

const calls = vi.hoisted(() => ({ answers: new Map<string, unknown[]>(), seen: [] as [string, unknown][] }));
vi.mock('../../../../common/core/net/api_client.js', () => ({
  callApi: (name: string, args: unknown) => {
    calls.seen.push([name, args]);
    return Promise.resolve(calls.answers.get(name)?.shift() ?? new ApiResult({ success: false, code: 500 }));
  },
}));

const ok = (payload?: unknown, message?: string) => new ApiResult({ success: true, code: 200, payload, message });
const mail = (id: string, readed: number) => create(MailInfoSchema, { id, readed, subject: id });
const answer = (name: string, ...results: unknown[]) => calls.answers.set(name, results);

let feedback: RecordingFeedbackLayer;
beforeEach(async () => {
  resetAllSingletonsForTest();
  calls.answers.clear();
  calls.seen.length = 0;
  feedback = new RecordingFeedbackLayer();
  FeedbackLayers.install(feedback);
  await DbManager.init(new MemoryKeyValueBackend());
});

/** The list with notices a (unread, the latest), b (unread), c (read) and the home row's count. */
async function listed(unread: number): Promise<{ list: MailController; last: MailLastController }> {
  answer('mailLast', ok(create(LastMailInfoSchema, { mail: mail('a', 0), unreadCount: BigInt(unread) })));
  const last = Registry.put(new MailLastController());
  answer(
    'mailList',
    ok(create(MailListResSchema, { mails: [mail('a', 0), mail('b', 0), mail('c', 1)], hasMore: true })),
  );
  const list = Registry.put(new MailController());
  await vi.waitFor(() =>
    expect([list.mailListRes.mails.length, last.mailLastInfo?.unreadCount]).toEqual([3, BigInt(unread)]),
  );
  return { list, last };
}

describe('unread bookkeeping', () => {
  it.each([
    ['reading an unread one', (l: MailController) => l.updateReadStatus('b'), 2n],
    ['reading it twice', (l: MailController) => (l.updateReadStatus('b'), l.updateReadStatus('b')), 2n],
    ['reading a read one', (l: MailController) => l.updateReadStatus('c'), 3n],
    ['reading one not listed', (l: MailController) => l.updateReadStatus('z'), 3n],
  ])('%s leaves %s unread', async (_label, act, left) => {
    const { list, last } = await listed(3);
    act(list);
    expect(last.mailLastInfo?.unreadCount).toBe(left);
  });

  it('never below 0', async () => {
    const { list, last } = await listed(0);
    list.updateReadStatus('b');
    expect(last.mailLastInfo?.unreadCount).toBe(0n);
  });

  it.each([
    ['an older unread one lowers the count', 'b', 2n, false],
    ['a read one leaves it', 'c', 3n, false],
    ['the latest reloads it from the server', 'a', 7n, true],
  ])('deleting %s', async (_label, id, left, reloaded) => {
    const { list, last } = await listed(3);
    answer('mailDelete', ok(undefined, '删除成功'));
    answer('mailLast', ok(create(LastMailInfoSchema, { mail: mail('b', 0), unreadCount: 7n })));
    await list.deleteMail(list.mailListRes.mails.find((m) => m.id === id) ?? mail(id, 0));
    await vi.waitFor(() => expect(last.mailLastInfo?.unreadCount).toBe(left));
    expect(list.mailListRes.mails.map((m) => m.id)).not.toContain(id);
    expect(feedback.toasts).toEqual(['删除成功']);
    expect(calls.seen.filter(([n]) => n === 'mailLast')).toHaveLength(reloaded ? 2 : 1);
  });

  it('a failed delete changes nothing', async () => {
    const { list, last } = await listed(3);
    await list.deleteMail(list.mailListRes.mails[1] ?? mail('b', 0));
    expect([list.mailListRes.mails.length, last.mailLastInfo?.unreadCount, feedback.toasts]).toEqual([3, 3n, []]);
  });
});

describe('paging', () => {
  it('the next page appends; a failed one leaves the footer and asks the same page again', async () => {
    const { list } = await listed(3);
    list.refreshController.loading.value = true;
    await list.loadMailList({ init: false });
    expect([list.page, list.refreshController.loading.value, list.refreshController.failed.value]).toEqual([
      1,
      false,
      true,
    ]);
    answer('mailList', ok(create(MailListResSchema, { mails: [mail('d', 0)], hasMore: false })));
    await list.loadMailList({ init: false });
    expect(list.mailListRes.mails.map((m) => m.id)).toEqual(['a', 'b', 'c', 'd']);
    expect([list.page, list.mailListRes.hasMore]).toEqual([2, false]);
    const pages = calls.seen
      .filter(([n]) => n === 'mailList')
      .map(([, a]) => (a as { data: { pagination: { page: number } } }).data.pagination.page);
    expect(pages).toEqual([1, 2, 2]);
    // back to page 1, replacing the list
    answer('mailList', ok(create(MailListResSchema, { mails: [mail('n', 0)], hasMore: true })));
    await list.refreshData();
    await vi.waitFor(() => expect(list.mailListRes.mails.map((m) => m.id)).toEqual(['n']));
    expect(list.page).toBe(1);
  });
});
