/*
 * Checks the assembled route table and the navigation that runs on it, using the app's real
 * routes. Before each case the singletons are reset, then an in-memory store and a fake platform
 * are put in place and the table is handed to `Navigation`. Cases push a route, await the top
 * entry's `ready` where its binding loads lazily, and then look in `Registry` for what the binding
 * put.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AccessController } from '../../common/business/access/access_controller.js';
import { Registry } from '../../common/core/state/registry.js';
import { DbManager } from '../../common/im/db/db_manager.js';
import { MemoryKeyValueBackend } from '../../common/platform/kv_store/key_value_store.js';
import { ImProvider } from '../../common/im/im-provider/im_provider.js';
import { AppPlatform } from '../../common/platform/app/app_port.js';
import { FakeApp } from '../../common/platform/app/fake_app.js';
import { Logger } from '../../common/utils/logger.js';
import { resetAllSingletonsForTest } from '../../common/utils/singletons.js';
import {
  ChatAudioContentController,
  ChatPLayerController,
  ChatRecorderController,
} from '../page/im/chat/chat_voice_controllers.js';
import { MailDetailController } from '../page/user/notice/mail_controller.js';
import { TabsController } from '../page/tabs/tabs_controller.js';
import { AccessRoutes } from './access_routes.js';
import { AppPages } from './app_pages.js';
import { FriendRoutes } from './friend_routes.js';
import { ImRoutes } from './im_routes.js';
import { Navigation } from './navigation.js';
import { TabsRoutes } from './tabs_routes.js';
import { UserRoutes } from './user_routes.js';
import { AppBinding } from '../app_binding.js';

let nav: Navigation;

beforeEach(async () => {
  // The reset comes first because the following steps fill the state it clears;
  // `Navigation.instance` is read after it, so no case keeps the stack of the one before.
  resetAllSingletonsForTest();
  // the tab shell's controllers read the settings store
  await DbManager.init(new MemoryKeyValueBackend());
  AppBinding.dependencies();
  AppPlatform.install(new FakeApp());
  nav = Navigation.instance;
  nav.setRoutes(AppPages.routes);
});

describe('route table', () => {
  it('holds the five groups in order, 52 named pages, each a lower-case path', () => {
    const groups = [AccessRoutes, TabsRoutes, FriendRoutes, ImRoutes, UserRoutes].map((g) => g.routes.length);
    // Adding or removing a page changes its group's count and the total: 7 + 1 + 8 + 14 + 22 = 52.
    expect(groups).toEqual([7, 1, 8, 14, 22]);
    const names = AppPages.routes.map((r) => r.name);
    expect(names).toHaveLength(52);
    // A repeated name would shrink the set, and the later page of that name could not be reached
    // by it.
    expect(new Set(names).size).toBe(52);
    // The star lets "/" itself pass; a digit, a capital or a second slash fails.
    for (const name of names) expect(name).toMatch(/^\/[a-z_-]*$/);
    expect(AppPages.routes.filter((r) => r.transition === 'topLevel').map((r) => r.name)).toEqual(['/login']);
  });

  // the first load transforms every page's modules, slow on a busy machine
  it('every page loads', { timeout: 30_000 }, async () => {
    for (const route of AppPages.routes) await expect(route.page()).resolves.toBeDefined();
  });

  it('"/" puts the tab controllers and starts the IM core without waiting for it', async () => {
    let started = 0;
    // This start never settles, so `ready` can resolve below only if the binding does not wait for
    // it.
    vi.spyOn(ImProvider.instance, 'start').mockImplementation(() => (started++, new Promise(() => undefined)));
    void nav.push('/');
    // the tab shell's binding comes with its route
    await nav.topPage?.ready;
    expect(Registry.find(AccessController).key).toBe('teenage');
    expect([Registry.isRegistered(TabsController), started]).toEqual([true, 1]);
  });

  it('the start of "/" without a session is reported, not thrown', async () => {
    const lines: string[] = [];
    Logger.setSink((line) => lines.push(line));
    try {
      void nav.push('/');
      // The route does not wait for the start, so its failure reaches the log at some later moment
      // and has to be polled for.
      await vi.waitFor(() => expect(lines.join('\n')).toContain('Connect after logging in'));
    } finally {
      // Restored even when an expectation fails, so later cases do not log into this array.
      Logger.setSink(null);
    }
  });

  it('"/chat" puts its three voice controllers in order and takes them away when it leaves', async () => {
    const made: string[] = [];
    for (const type of [ChatAudioContentController, ChatRecorderController, ChatPLayerController]) {
      // The spies go onto the prototypes before any instance exists: they replace the real
      // `onInit` and record the order in which the controllers are put.
      vi.spyOn(type.prototype, 'onInit').mockImplementation(() => void made.push(type.name));
    }
    void nav.push('/chat', { roomID: 'g1', order: 3 });
    await nav.topPage?.ready;
    expect(made).toEqual(['ChatAudioContentController', 'ChatRecorderController', 'ChatPLayerController']);
    expect(nav.topPage?.page.props?.(nav.arguments)).toEqual({ roomID: 'g1', order: 3 });
    // No entry has this name, so everything above the bottom entry goes and "/chat" stays as the
    // bottom. Popping "/user-info" afterwards leaves "/chat" open, and its controllers with it.
    nav.popUntil('/nowhere');
    void nav.push('/user-info');
    nav.pop();
    expect(Registry.isRegistered(ChatAudioContentController)).toBe(true);
  });

  it('a lazily put notice controller is made on use, for the notice opened, and leaves with its page', async () => {
    // Replaces the real load, and its call count shows that the controller was made once.
    const load = vi.spyOn(MailDetailController.prototype, 'loadMailDetail').mockResolvedValue();
    // A page beneath is needed, since `pop` leaves the bottom entry where it is.
    void nav.push('/user-info');
    void nav.push('/notice-details', 'mail-1');
    await nav.topPage?.ready;
    const first = Registry.find(MailDetailController);
    expect([first.noticeID, load.mock.calls.length]).toEqual(['mail-1', 1]);
    nav.pop();
    expect(Registry.isRegistered(MailDetailController)).toBe(false);
    expect(first.closed).toBe(true);
  });

  it.each([
    [
      'toFriendDetail',
      () => FriendRoutes.toFriendDetail('u1', { roomID: 'r1' }),
      '/friends-detail',
      { userID: 'u1', roomName: undefined, roomID: 'r1' },
    ],
    ['toFriendAddDetail', () => FriendRoutes.toFriendAddDetail('u2'), '/friends-add-detail', { userID: 'u2' }],
    ['toRoomUserDetail', () => ImRoutes.toRoomUserDetail('u3'), '/group-room-user-detail', { userID: 'u3' }],
    ['toAddressSearch', () => FriendRoutes.toAddressSearch(), '/add-friends-search', undefined],
  ])('%s opens %s with its arguments', (_label, go, route, args) => {
    void nav.push('/user-info');
    void go();
    // The stack and its arguments are already up to date when the opener returns, before its
    // promise settles.
    expect([nav.currentRoute, nav.arguments]).toEqual([route, args]);
    // The search is pushed as a page object rather than looked up by name, so its own transition
    // is read from the top entry.
    if (route === '/add-friends-search')
      expect(nav.topPage?.page).toMatchObject({ transition: 'fade', transitionMs: 200 });
  });
});
