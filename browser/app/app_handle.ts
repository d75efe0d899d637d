/*
 * Lets browser tests run code against the app that lives in the page, with types. The interface is
 * a compile-time view of the object found on the global `__app`, and its imports are type-only, so
 * they load no app module into the test process. A test function travels to the page as source
 * text, is rebuilt and called there, and its result comes back through Playwright.
 */
import type { Page } from '@playwright/test';
import type { StartupRecord } from '../../src/app/dev_handle.js';
import type { AppProviderService } from '../../src/app/app_setup_service.js';
import type { Navigation } from '../../src/app/route/navigation.js';
import type { DomainService } from '../../src/common/core/domain/domain_service.js';
import type { NetworkErrorService } from '../../src/common/core/connect_active/network_error_service.js';
import type { Registry } from '../../src/common/core/state/registry.js';
import type { ConfigService } from '../../src/common/business/config/config_service.js';
import type { ImProvider } from '../../src/common/im/im-provider/im_provider.js';
import type { ImEnterRoomService } from '../../src/common/im/service/im_enter_room_service.js';
import type { ImRoomService } from '../../src/common/im/service/im_room_service.js';
import type { ImUserService } from '../../src/common/im/service/im_user_service.js';

/** The development build's window handle, as page functions see it. */
export interface AppHandle {
  record: StartupRecord;
  /**
   * The class itself, not an instance, so tests reach the live object through it, as in
   * `app.Navigation.instance.currentRoute`.
   */
  Navigation: typeof Navigation;
  Registry: typeof Registry;
  ImProvider: typeof ImProvider;
  ImUserService: typeof ImUserService;
  ImRoomService: typeof ImRoomService;
  ImEnterRoomService: typeof ImEnterRoomService;
  ConfigService: typeof ConfigService;
  DomainService: typeof DomainService;
  NetworkErrorService: typeof NetworkErrorService;
  AppProviderService: typeof AppProviderService;
  whenStarted(): Promise<void>;
  signIn(username: string, password: string): Promise<boolean>;
  installFakeVoiceRecorder(): Promise<void>;
  /** Audio bytes and video frames the call engine received; none without a call engine. */
  callStats(): Promise<{ audioBytesReceived: number; videoFramesDecoded: number; connectionState: string } | undefined>;
  voicePlayback(): Promise<{ activeAudio: string; position: number } | undefined>;
  openGallery(id: string): Promise<boolean>;
  mediaStats(): Promise<{ entries: number; liveUrls: number }>;
  mountCacheImage(props: { tag: string; width: number; height: number; ssImageBase64?: string; imgUrl?: string }): void;
  unmountCacheImage(): void;
  openFilePreview(id: string): boolean;
}

/** Runs `fn` in the page with the app's handle. */
export async function withApp<R, A = undefined>(page: Page, fn: (app: AppHandle, arg: A) => R, arg?: A): Promise<R> {
  // after a reload the handle comes back only once the app's modules have loaded
  await page.waitForFunction(() => (globalThis as { __app?: unknown }).__app !== undefined);
  // A function cannot be passed as an evaluate argument, so its text goes instead. Whatever `fn`
  // closes over is lost on the way: outside values must come in through `arg`, and both `arg` and
  // the result must be serialisable.
  return page.evaluate(
    ([source, value]) => {
      const app = (globalThis as unknown as { __app: AppHandle }).__app;
      // The parentheses make the text an expression that can be called. If `fn` is async, evaluate
      // waits for its promise, so the caller gets the settled value.
      return (new Function('app', 'arg', `return (${source})(app, arg)`) as (a: AppHandle, v: unknown) => R)(
        app,
        value,
      );
    },
    [fn.toString(), arg] as const,
  ) as Promise<R>;
}
