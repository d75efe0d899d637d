/*
 * Pins down the navigation stack on a small made-up route table, then the controller registry it
 * relies on. A push returns a promise that settles when its entry leaves, and back presses come in
 * through the fake platform. `VoiceController` counts its closes, which shows when an entry's
 * controllers go. The registry cases call `Registry` and `Controller` directly and open no route.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Controller } from '../../common/core/state/controller.js';
import { Registry } from '../../common/core/state/registry.js';
import { AppPlatform } from '../../common/platform/app/app_port.js';
import { FakeApp } from '../../common/platform/app/fake_app.js';
import { Logger } from '../../common/utils/logger.js';
import { resetAllSingletonsForTest } from '../../common/utils/singletons.js';
import type { AppPage } from './app_page.js';
import { Navigation } from './navigation.js';

class VoiceController extends Controller {
  /**
   * Shared by all instances, so it must be set back to 0 before each case.
   */
  static closed = 0;
  override onClose(): void {
    VoiceController.closed++;
  }
}

/**
 * Resolves to an empty component, as these cases look at the stack and never mount a page.
 */
const blank = (): Promise<{ default: object }> => Promise.resolve({ default: {} });

function page(name: string, extra: Partial<AppPage> = {}): AppPage {
  return { name, page: blank, ...extra };
}

let app: FakeApp;
let nav: Navigation;

beforeEach(() => {
  resetAllSingletonsForTest();
  app = new FakeApp();
  AppPlatform.install(app);
  nav = Navigation.instance;
  VoiceController.closed = 0;
  nav.setRoutes([
    page('/'),
    page('/login'),
    page('/ga', { binding: () => undefined }),
    page('/chat', { binding: () => Registry.put(new VoiceController()) }),
    page('/user-info'),
    page('/explain'),
    // a later entry of the same name never wins
    page('/login', { binding: () => Registry.put(new VoiceController(), { tag: 'wrong' }) }),
  ]);
  // Called once the fake platform is installed, so that `pressBack` in the cases reaches this
  // stack.
  nav.listenBackButton();
});

afterEach(() => resetAllSingletonsForTest());

const names = (): string[] => nav.stack.map((e) => e.name);

describe('navigation stack', () => {
  it('push and pop hand the value back; back and popUntil give none', async () => {
    void nav.push('/');
    const chat = nav.push<string>('/chat', { roomID: 'r1' });
    expect(nav.currentRoute).toBe('/chat');
    expect(nav.arguments).toEqual({ roomID: 'r1' });
    // The depth counts the entries above the bottom one: two pages give 1, a lone page gives 0.
    expect(app.backDepth).toBe(1);
    nav.pop('sent');
    await expect(chat).resolves.toBe('sent');

    const explain = nav.push('/explain');
    app.pressBack();
    await expect(explain).resolves.toBeUndefined();

    const a = nav.push('/user-info');
    const b = nav.push('/explain');
    // Stops at "/" and keeps it; both pages above are removed, and each of their promises settles
    // with undefined.
    nav.popUntil('/');
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
    expect(names()).toEqual(['/']);
    expect(app.backDepth).toBe(0);
  });

  it.each([
    ['the bottom page stays on pop', () => nav.pop(), ['/']],
    ['the bottom page stays on back', () => app.pressBack(), ['/']],
    ['popUntil stops at the bottom entry', () => nav.popUntil('/nowhere'), ['/']],
  ])('%s', (_label, act, expected) => {
    void nav.push('/');
    // Only one entry is on the stack here, and none of the three ways may empty it.
    act();
    expect(names()).toEqual(expected);
  });

  it('keeps the name as pushed and resolves both spellings to one page; the earlier duplicate wins', () => {
    void nav.push('/');
    void nav.push('ga');
    // The entry keeps the spelling it was pushed with, though "ga" and "/ga" resolve to the same
    // page object.
    expect(nav.currentRoute).toBe('ga');
    expect(nav.topPage?.page).toBe(nav.resolve('/ga'));
    // A longer path falls back to the page whose name begins it.
    expect(nav.resolve('/chat/extra')?.name).toBe('/chat');
    expect(nav.resolve('/nowhere')).toBeUndefined();
    void nav.push('login');
    // The second "/login" entry would have put a controller under this tag, so its absence shows
    // that the first entry was used.
    expect(Registry.isRegistered(VoiceController, 'wrong')).toBe(false);
  });

  it('back closes the top dialog first; a dialog that may not be closed stays; offAll removes every entry', async () => {
    void nav.push('/');
    void nav.push('/chat', { roomID: 'r1' });
    const hidden: string[] = [];
    const sheet = nav.showOverlay('sheet', { hide: () => hidden.push('sheet') });
    // The overlay takes the back press, so both pages stay where they are.
    app.pressBack();
    await expect(sheet.result).resolves.toBeUndefined();
    expect(names()).toEqual(['/', '/chat']);

    // An overlay that is not dismissible still uses up the back press: neither it nor the page
    // beneath closes.
    nav.showOverlay('no-space', { dismissible: false, hide: () => hidden.push('no-space') });
    app.pressBack();
    expect(names()).toEqual(['/', '/chat', 'no-space']);
    // Overlays count as entries too: three on the stack, less the bottom one, give 2.
    expect(app.backDepth).toBe(2);

    // Clears even the overlay that refused the back press, and runs its `hide`; "/chat" goes as
    // well, which closes its controller.
    const login = nav.offAll('/login');
    expect(names()).toEqual(['/login']);
    expect(hidden).toEqual(['sheet', 'no-space']);
    expect(VoiceController.closed).toBe(1);
    nav.pop('ignored');
    expect(names()).toEqual(['/login']);
    void login;
  });

  it('a sheet is covered while a page opened after it is on the stack, and shows again when that page goes', () => {
    void nav.push('/');
    const sheet = nav.showOverlay('sheet', { hide: () => undefined });
    const dialog = nav.showOverlay('dialog', { hide: () => undefined });
    // Only a page covers an overlay: the sheet stays uncovered although the dialog was opened
    // after it.
    expect([nav.coveredByPage(sheet.key), nav.coveredByPage(dialog.key)]).toEqual([false, false]);
    void nav.push('/ga');
    expect([nav.coveredByPage(sheet.key), nav.coveredByPage(dialog.key)]).toEqual([true, true]);
    nav.pop();
    expect([nav.coveredByPage(sheet.key), nav.coveredByPage(dialog.key)]).toEqual([false, false]);
    dialog.close();
    // A key that has left the stack counts as not covered.
    expect(nav.coveredByPage(dialog.key)).toBe(false);
  });

  it('pop-and-push and push-and-remove-until replace the entries beneath', async () => {
    void nav.push('/');
    const first = nav.push('/user-info');
    // The last argument answers the page being popped, while the second one goes to the page being
    // opened.
    const replaced = nav.popAndPush('/explain', { url: 'u' }, 'done');
    await expect(first).resolves.toBe('done');
    expect(names()).toEqual(['/', '/explain']);
    void nav.push('/chat', { roomID: 'r' });
    // Removes "/chat" and "/explain" but keeps "/", so "/ga" ends up directly above it.
    void nav.pushAndRemoveUntil('/ga', '/');
    expect(names()).toEqual(['/', '/ga']);
    expect(VoiceController.closed).toBe(1);
    await expect(replaced).resolves.toBeUndefined();
  });

  it('leaving "/chat" drops what its binding put; entering again makes new ones', () => {
    void nav.push('/');
    void nav.push('/chat', { roomID: 'r1' });
    const first = Registry.find(VoiceController);
    nav.pop();
    expect(Registry.isRegistered(VoiceController)).toBe(false);
    expect(first.closed).toBe(true);
    void nav.push('/chat', { roomID: 'r2' });
    expect(Registry.find(VoiceController)).not.toBe(first);
  });

  it('a lazy binding runs once loaded, owned by its entry; an entry that left meanwhile puts nothing', async () => {
    // Holds one release function for each load, in order, so the case decides when each binding
    // arrives.
    const arrive: (() => void)[] = [];
    const voice = page('/voice', {
      lazyBinding: () =>
        new Promise((resolve) => arrive.push(() => resolve(() => void Registry.put(new VoiceController())))),
    });
    void nav.push('/');
    void nav.pushPage(voice);
    // Kept in a variable because `topPage` names another entry once this one is popped.
    const entered = nav.topPage;
    expect(Registry.isRegistered(VoiceController)).toBe(false);
    arrive[0]?.();
    await entered?.ready;
    expect(Registry.isRegistered(VoiceController)).toBe(true);
    nav.pop();
    // The binding ran after the push had returned, yet its controller still belongs to the entry
    // and closes with it.
    expect([Registry.isRegistered(VoiceController), VoiceController.closed]).toEqual([false, 1]);

    void nav.pushPage(voice);
    const left = nav.topPage;
    nav.pop();
    // The load finishes after its entry has gone. `ready` still resolves, which gives a definite
    // moment to check that nothing was put.
    arrive[1]?.();
    await left?.ready;
    expect(Registry.isRegistered(VoiceController)).toBe(false);
  });

  it('a binding that does not load is reported and its entry never becomes ready', async () => {
    const lines: string[] = [];
    Logger.setSink((line) => lines.push(line));
    try {
      void nav.pushPage(page('/broken', { lazyBinding: () => Promise.reject(new Error('chunk missing')) }));
      // The failure shows in two places: `ready` rejects for whoever awaits it, and the log names
      // the route.
      await expect(nav.topPage?.ready).rejects.toThrow('chunk missing');
      expect(lines.join('\n')).toContain('the binding of "/broken" did not load');
    } finally {
      Logger.setSink(null);
    }
  });

  it('preload loads a page and its binding without opening it or putting anything; an unknown name loads nothing', async () => {
    const loads: string[] = [];
    nav.setRoutes([
      page('/tabs', {
        page: () => (loads.push('page'), blank()),
        // Logs the load and returns the binding function; preloading must not call that function,
        // or the controller would be registered.
        lazyBinding: async () => (loads.push('binding'), () => void Registry.put(new VoiceController())),
      }),
    ]);
    await nav.preload('/tabs');
    await nav.preload('/nowhere');
    expect([loads, names(), Registry.isRegistered(VoiceController)]).toEqual([['page', 'binding'], [], false]);
  });

  it('an unknown name opens nothing and answers none', async () => {
    void nav.push('/');
    // The promise settles although no page opened, so a caller awaiting an answer is not left
    // hanging.
    await expect(nav.push('/nowhere')).resolves.toBeUndefined();
    expect(names()).toEqual(['/']);
  });
});

/**
 * Records its life-cycle calls in order, in a log of its own for each instance.
 */
class Counter extends Controller {
  readonly log: string[] = [];
  override onInit(): void {
    this.log.push('init');
  }
  override onReady(): void {
    this.log.push('ready');
  }
  override onClose(): void {
    this.log.push('close');
  }
}

describe('controller registry', () => {
  it('runs onInit at once, onReady a tick later, onClose on delete', async () => {
    vi.useFakeTimers();
    try {
      const c = Registry.put(new Counter());
      expect(c.log).toEqual(['init']);
      // A second put of the same type keeps the first instance and returns it, so callers must use
      // the returned value and not the object they passed in.
      expect(Registry.put(new Counter())).toBe(c);
      // Advancing by 0 ms is enough to let `onReady` run; it does not run within `put` itself.
      await vi.advanceTimersByTimeAsync(0);
      expect(c.log).toEqual(['init', 'ready']);
      expect(Registry.delete(Counter)).toBe(true);
      expect(c.log).toEqual(['init', 'ready', 'close']);
      expect(() => Registry.find(Counter)).toThrow(/Counter is not registered/);
    } finally {
      vi.useRealTimers();
    }
  });

  it('lazy puts are made on first find; fenix ones are made again after removal, others are gone', () => {
    let made = 0;
    // With `fenix` the factory outlives the deletion. The first find makes one, the second reuses
    // it, and the find after the delete makes another, so `made` ends at 2.
    Registry.lazyPut(Counter, () => (made++, new Counter()), { fenix: true });
    expect(made).toBe(0);
    const first = Registry.find(Counter);
    expect(Registry.find(Counter)).toBe(first);
    Registry.delete(Counter);
    const second = Registry.find(Counter);
    expect([made, second === first]).toEqual([2, false]);

    // Without `fenix` the deletion removes the factory too, so the tag is no longer registered.
    Registry.lazyPut(Counter, () => new Counter(), { tag: 'once' });
    Registry.find(Counter, 'once');
    Registry.delete(Counter, 'once');
    expect(Registry.isRegistered(Counter, 'once')).toBe(false);
  });

  it('tags keep instances apart; permanent ones survive their route and a plain delete', () => {
    const a = Registry.put(new Counter(), { tag: 'a' });
    const b = Registry.put(new Counter(), { tag: 'b' });
    expect(Registry.find(Counter, 'a')).toBe(a);
    expect(Registry.find(Counter, 'b')).toBe(b);
    // The put runs under the owner "p1", yet `permanent` outlasts both the removal of everything
    // "p1" owns and a plain delete, which then answers false.
    Registry.withOwner('p1', () => Registry.put(new Counter(), { permanent: true }));
    Registry.deleteOwnedBy('p1');
    expect(Registry.isRegistered(Counter)).toBe(true);
    expect(Registry.delete(Counter)).toBe(false);
  });

  it('update rebuilds only the parts under the given identifiers; a closed controller rebuilds nothing', () => {
    const c = new Counter();
    // Versions are compared with these starting values, so the case does not depend on where the
    // counting begins.
    const [a0, b0, all0] = [c.version('a'), c.version('b'), c.version()];
    c.notifyListeners('a');
    expect([c.version('a'), c.version('b'), c.version()]).toEqual([a0 + 1, b0, all0]);
    // Without identifiers the update reaches "b" as well, which the call for "a" had left alone.
    c.update();
    expect(c.version('b')).toBe(b0 + 1);
    // Set by hand, as this controller was never put in the registry; "b" then stays at `b0 + 1`
    // despite being named.
    c.closed = true;
    c.update(['b']);
    expect(c.version('b')).toBe(b0 + 1);
  });
});
