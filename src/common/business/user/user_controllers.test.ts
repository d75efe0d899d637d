/*
 * Runs the same two checks against the notice and the membership controller, since both load once
 * when put into the registry and load again on their own socket event. The load method is replaced
 * by a counting stub, so the tests measure how often it runs and not what it fetches. A short wait
 * after each put lets the socket code load, because the controllers subscribe only after that.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Registry } from '../../core/state/registry.js';
import { VipOrderSchema } from '../../gen/vip_pb.js';
import { TaskQueue } from '../../im/core/task_queue.js';
import { DbManager } from '../../im/db/db_manager.js';
import { ImSocket } from '../../im/ws/im_socket.js';
import { UpdateMailEvent, UpdateVipEvent, type WsEvent } from '../../im/ws/ws_event.js';
import { MemoryKeyValueBackend } from '../../platform/kv_store/key_value_store.js';
import { resetAllSingletonsForTest } from '../../utils/singletons.js';
import { MailLastController } from './mail_last_controller.js';
import { VipController } from './vip_controller.js';

beforeEach(async () => {
  resetAllSingletonsForTest();
  await DbManager.init(new MemoryKeyValueBackend());
  TaskQueue.instance.startTask();
});
afterEach(() => vi.restoreAllMocks());

const later = (ms = 20): Promise<void> => new Promise((r) => setTimeout(r, ms));

type Made = MailLastController | VipController;

const cases: [string, new () => Made, string, () => WsEvent][] = [
  ['the notice', MailLastController, 'loadMailLast', () => new UpdateMailEvent()],
  ['the membership', VipController, 'loadVipInfo', () => new UpdateVipEvent(create(VipOrderSchema))],
];

describe.each(cases)('%s controller and its socket event', (_label, type, load, event) => {
  // The spy sits on the prototype, so it must be in place before the controller is put: the first
  // load runs during start-up.
  const spyLoad = () =>
    vi.spyOn(type.prototype as unknown as Record<string, () => Promise<void>>, load).mockResolvedValue();

  it('loads at start and again on each event once it listens; closed, it loads no more', async () => {
    const loads = spyLoad();
    Registry.put(new type());
    await later();
    ImSocket.instance.bus.fire(event());
    await vi.waitFor(() => expect(loads).toHaveBeenCalledTimes(2));
    Registry.delete(type);
    ImSocket.instance.bus.fire(event());
    await later();
    expect(loads).toHaveBeenCalledTimes(2);
  });

  it('closed while the socket code loads, it never starts listening', async () => {
    const loads = spyLoad();
    // The real method is taken before the spy replaces it; otherwise the mock would call itself.
    // Deleting the controller right after it closes it while listening is still being set up, so
    // the one load counted is that of start-up.
    const ready = type.prototype.onReady;
    vi.spyOn(type.prototype, 'onReady').mockImplementation(function (this: Made) {
      ready.call(this);
      Registry.delete(type);
    });
    Registry.put(new type());
    await later();
    ImSocket.instance.bus.fire(event());
    await later();
    expect(loads).toHaveBeenCalledTimes(1);
  });
});
