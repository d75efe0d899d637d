import { shallowReactive } from 'vue';
import { Registry } from '../../common/core/state/registry.js';
import { AppPlatform } from '../../common/platform/app/app_port.js';
import { Logger } from '../../common/utils/logger.js';
import { registerSingletonReset } from '../../common/utils/singletons.js';
import type { AppPage } from './app_page.js';

interface BaseEntry {
  /** Unique per entry: what the entry's binding and page put belongs to it. */
  readonly key: string;
  resolve: (value: unknown) => void;
}

export interface PageEntry extends BaseEntry {
  readonly kind: 'page';
  /** The name as it was pushed ("ga" stays "ga"). */
  readonly name: string;
  readonly page: AppPage;
  readonly args: unknown;
  /** Settles once the route's binding has run; at once for a route without a lazy binding. */
  readonly ready: Promise<void>;
}

/** A dialog or sheet: the back key closes the top one, `offAll` removes them all. */
export interface OverlayEntry extends BaseEntry {
  readonly kind: 'overlay';
  readonly name: string;
  /** False when neither the back key nor a tap outside may close it. */
  readonly dismissible: boolean;
  /** Asked on each back key of a dismissible overlay: false keeps it open for now. */
  readonly canPop?: () => boolean;
  /** Takes the overlay off the screen when the stack removes it. */
  readonly hide: () => void;
}

export type NavEntry = PageEntry | OverlayEntry;

export type RoutePredicate = (name: string) => boolean;

/** Someone who wants to know which page is on top (the router, the toast layer, page visibility). */
export type NavigationObserver = (top: PageEntry | undefined) => void;

function normalise(name: string): string {
  return name.startsWith('/') ? name : `/${name}`;
}

function predicateOf(until: string | RoutePredicate): RoutePredicate {
  if (typeof until !== 'string') return until;
  const wanted = normalise(until);
  return (name) => normalise(name) === wanted;
}

/**
 * The app's own navigation stack over the route table: push and await a
 * result, pop with a value, pop until, replace all. Pages beneath the top stay
 * mounted; each entry above the first owns one back step of the platform.
 */
export class Navigation {
  private static _instance: Navigation | null = null;

  static get instance(): Navigation {
    Navigation._instance ??= new Navigation();
    return Navigation._instance;
  }

  readonly stack: NavEntry[] = shallowReactive([]);
  private routes = new Map<string, AppPage>();
  private observers = new Set<NavigationObserver>();
  private nextKey = 1;
  private unsubscribeBack: (() => void) | undefined;

  /** Registers the pages by name; of two with the same name the earlier wins. */
  setRoutes(pages: readonly AppPage[]): void {
    this.routes = new Map();
    for (const page of pages) if (!this.routes.has(page.name)) this.routes.set(page.name, page);
  }

  /** Listens to the platform's back key; a second call replaces the first. */
  listenBackButton(): void {
    this.unsubscribeBack?.();
    this.unsubscribeBack = AppPlatform.port.onBackButton(() => this.back());
  }

  /** The page registered for the longest registered leading part of the name's path. */
  resolve(name: string): AppPage | undefined {
    const parts = normalise(name)
      .split('/')
      .filter((p) => p !== '');
    if (parts.length === 0) return this.routes.get('/');
    let found: AppPage | undefined;
    let path = '';
    for (const part of parts) {
      path += `/${part}`;
      found = this.routes.get(path) ?? found;
    }
    return found;
  }

  get pages(): PageEntry[] {
    return this.stack.filter((e): e is PageEntry => e.kind === 'page');
  }

  get topPage(): PageEntry | undefined {
    const pages = this.pages;
    return pages[pages.length - 1];
  }

  /** The name of the top page as it was pushed; "" before the first page. */
  get currentRoute(): string {
    return this.topPage?.name ?? '';
  }

  /** The arguments of the top page. */
  get arguments(): unknown {
    return this.topPage?.args;
  }

  observe(observer: NavigationObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  /** Opens a page; the promise gives the value it is popped with (none on back). */
  push<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const entry = this.enter(name, args);
    if (entry === undefined) return Promise.resolve(undefined);
    this.changed();
    return entry.result as Promise<T | undefined>;
  }

  /** Loads a page's code and its lazy binding's without opening it, so that a later push waits for no download. */
  async preload(name: string): Promise<void> {
    const page = this.resolve(name);
    if (page === undefined) return;
    try {
      await Promise.all([page.page(), page.lazyBinding?.()]);
    } catch (e) {
      Logger.debug(`navigation: "${name}" did not preload`, e);
    }
  }

  /** Opens a page that is not in the route table (it is pushed directly, not by name). */
  pushPage<T = unknown>(page: AppPage, args?: unknown): Promise<T | undefined> {
    const entry = this.open(page.name, page, args);
    this.changed();
    return entry.result as Promise<T | undefined>;
  }

  /** Closes the top entry (a dialog first) with a value; the bottom page stays. */
  pop(value?: unknown): boolean {
    const top = this.stack[this.stack.length - 1];
    if (top === undefined || (top.kind === 'page' && this.pages.length <= 1)) return false;
    this.removeAt(this.stack.length - 1, value);
    this.changed();
    return true;
  }

  /** The back key: closes the top dialog if it may be closed, else pops the top page. */
  back(): void {
    const top = this.stack[this.stack.length - 1];
    if (top?.kind === 'overlay' && (!top.dismissible || top.canPop?.() === false)) {
      this.changed();
      return;
    }
    if (!this.pop()) this.changed();
  }

  /** Pops entries until the top page's name satisfies `until`; never pops the bottom page. */
  popUntil(until: string | RoutePredicate): void {
    const wanted = predicateOf(until);
    while (this.stack.length > 1) {
      const top = this.stack[this.stack.length - 1] as NavEntry;
      if (top.kind === 'page' && (wanted(top.name) || this.pages.length <= 1)) break;
      this.removeAt(this.stack.length - 1, undefined);
    }
    this.changed();
  }

  /** Removes every entry, dialogs included, and opens `name` as the only page. */
  offAll<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const entry = this.enter(name, args);
    if (entry === undefined) return Promise.resolve(undefined);
    while (this.stack.length > 1) this.removeAt(this.stack.length - 2, undefined);
    this.changed();
    return entry.result as Promise<T | undefined>;
  }

  /** Pops the top page and opens `name` in its place. */
  popAndPush<T = unknown>(name: string, args?: unknown, popValue?: unknown): Promise<T | undefined> {
    if (this.resolve(name) === undefined) return this.unknown(name);
    const top = this.stack.length - 1;
    if (top >= 0) this.removeAt(top, popValue);
    return this.push<T>(name, args);
  }

  /** Opens `name` and removes the entries beneath it down to the first whose name satisfies `until`. */
  pushAndRemoveUntil<T = unknown>(
    name: string,
    until: string | RoutePredicate,
    args?: unknown,
  ): Promise<T | undefined> {
    const wanted = predicateOf(until);
    const entry = this.enter(name, args);
    if (entry === undefined) return Promise.resolve(undefined);
    for (let i = this.stack.length - 2; i >= 0; i--) {
      const below = this.stack[i] as NavEntry;
      if (below.kind === 'page' && wanted(below.name)) break;
      this.removeAt(i, undefined);
    }
    this.changed();
    return entry.result as Promise<T | undefined>;
  }

  /** Whether a page was opened above the overlay of this key (it is then out of sight until that page goes). */
  coveredByPage(overlayKey: string): boolean {
    const at = this.stack.findIndex((e) => e.key === overlayKey);
    return at >= 0 && this.stack.slice(at + 1).some((e) => e.kind === 'page');
  }

  /** Puts a dialog or sheet on the stack; `close` takes it off with a value. */
  showOverlay<T = unknown>(
    name: string,
    options: { dismissible?: boolean; canPop?: () => boolean; hide: () => void },
  ): { key: string; result: Promise<T | undefined>; close: (value?: T) => void } {
    const key = `o${this.nextKey++}`;
    let resolve!: (value: unknown) => void;
    const result = new Promise<unknown>((r) => (resolve = r));
    const entry: OverlayEntry = {
      kind: 'overlay',
      key,
      name,
      dismissible: options.dismissible ?? true,
      canPop: options.canPop,
      hide: options.hide,
      resolve,
    };
    this.stack.push(entry);
    this.changed();
    return {
      key,
      result: result as Promise<T | undefined>,
      close: (value) => {
        const at = this.stack.indexOf(entry);
        if (at < 0) return;
        this.removeAt(at, value);
        this.changed();
      },
    };
  }

  private enter(name: string, args: unknown): (PageEntry & { result: Promise<unknown> }) | undefined {
    const page = this.resolve(name);
    if (page === undefined) {
      Logger.debug(`navigation: no page is registered for "${name}"`);
      return undefined;
    }
    return this.open(name, page, args);
  }

  private open(name: string, page: AppPage, args: unknown): PageEntry & { result: Promise<unknown> } {
    const key = `p${this.nextKey++}`;
    let resolve!: (value: unknown) => void;
    const result = new Promise<unknown>((r) => (resolve = r));
    const ready = page.lazyBinding === undefined ? Promise.resolve() : this.bindWhenLoaded(key, page.lazyBinding);
    // the page stays unmounted; whoever awaits `ready` still sees the failure
    ready.catch((e: unknown) => Logger.debug(`navigation: the binding of "${name}" did not load`, e));
    const entry = { kind: 'page' as const, key, name, page, args, resolve, result, ready };
    this.stack.push(entry);
    Registry.withOwner(key, () => page.binding?.());
    return entry;
  }

  /** Runs a lazily loaded binding for its entry, unless the entry left while it loaded. */
  private async bindWhenLoaded(key: string, load: () => Promise<() => void>): Promise<void> {
    const binding = await load();
    if (this.stack.some((e) => e.key === key)) Registry.withOwner(key, binding);
  }

  private unknown<T>(name: string): Promise<T | undefined> {
    Logger.debug(`navigation: no page is registered for "${name}"`);
    return Promise.resolve(undefined);
  }

  private removeAt(index: number, value: unknown): void {
    const [entry] = this.stack.splice(index, 1);
    if (entry === undefined) return;
    if (entry.kind === 'overlay') entry.hide();
    Registry.deleteOwnedBy(entry.key);
    entry.resolve(value);
  }

  private changed(): void {
    AppPlatform.port.syncBackDepth(this.stack.length - 1);
    const top = this.topPage;
    for (const observer of [...this.observers]) observer(top);
  }

  static resetForTest(): void {
    Navigation._instance?.unsubscribeBack?.();
    Navigation._instance = null;
  }
}

registerSingletonReset('Navigation', () => Navigation.resetForTest());
