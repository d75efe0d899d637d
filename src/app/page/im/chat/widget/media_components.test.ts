// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MyCacheManager } from '../../../../../common/core/manager/my_cache_mananger.js';
import { DomainService } from '../../../../../common/core/domain/domain_service.js';
import { Registry } from '../../../../../common/core/state/registry.js';
import { HttpFileService, type FetchLike } from '../../../../../common/platform/media/file_service.js';
import {
  fakeMediaCachePlatform,
  MediaCachePlatform,
} from '../../../../../common/platform/media/media_cache_platform.js';
import { ObjectUrls } from '../../../../../common/platform/media/object_urls.js';
import { resetAllSingletonsForTest } from '../../../../../common/utils/singletons.js';
import WrapperImage from '../../../../widget/wrapper_image.vue';
import { IDLE_IMAGES_KEPT, SharedImageUrls } from '../../../../widget/shared_image_urls.js';
import ImCacheImage from './im_cache_image.vue';
import { ImCacheImageController } from './im_cache_image_controller.js';

/**
 * Requests that reached the fake network, in order; emptied before each test so that lengths count
 * from zero.
 */
const asked: { url: string; headers: Record<string, string> }[] = [];
/**
 * Answers any address with 200 and a body holding that address, and says `image/png` whichever
 * header is read.
 */
const fetcher: FetchLike = async (url, init) => {
  asked.push({ url, headers: init.headers });
  return { status: 200, headers: { get: () => 'image/png' }, blob: async () => new Blob([url]) };
};

beforeEach(() => {
  // The reset comes first so that the domain, platform and caches set up below belong to this test
  // alone.
  resetAllSingletonsForTest();
  asked.length = 0;
  DomainService.instance.baseDomain = 'http://h';
  MediaCachePlatform.install(fakeMediaCachePlatform((t, s) => new HttpFileService(t, s, fetcher)));
  MyCacheManager.init('u1000');
});
afterEach(() => resetAllSingletonsForTest());

describe('WrapperImage', () => {
  it('reads a server path through the shared cache, once, and every view shares its object URL', async () => {
    const first = mount(WrapperImage, { props: { path: '/avatar/a.png', width: 100 } });
    await flushPromises();
    expect(asked).toEqual([{ url: 'http://h/avatar/a.png', headers: {} }]);
    const src = first.find('img').attributes('src');
    expect(src).toMatch(/^blob:/);
    expect(first.find('img').attributes('data-cache-key')).toBe('/avatar/a.png');
    // drawn with the picture at once: no wait on the cache, no second request
    const second = mount(WrapperImage, { props: { path: '/avatar/a.png', width: 50 } });
    expect(second.find('img').attributes('src')).toBe(src);
    await flushPromises();
    expect(asked).toHaveLength(1);
    // Two mounted views but one live object URL: the count goes by picture, not by view or width.
    expect(ObjectUrls.live).toBe(1);
    first.unmount();
    second.unmount();
    // a row scrolled away and back finds the picture still loaded
    const again = mount(WrapperImage, { props: { path: '/avatar/a.png', width: 50 } });
    expect(again.find('img').attributes('src')).toBe(src);
    again.unmount();
  });

  it('lets the least recently shown pictures go once more than the kept number are idle', async () => {
    // Distinct paths, one more than may stay idle, so exactly one picture has to go after the
    // unmounts.
    const views = Array.from({ length: IDLE_IMAGES_KEPT + 1 }, (_, i) =>
      mount(WrapperImage, { props: { path: `/avatar/${i}.png`, width: 10 } }),
    );
    await flushPromises();
    // Nothing is idle while its view is mounted, so the limit does not apply yet and all the URLs
    // stay live.
    expect(ObjectUrls.live).toBe(IDLE_IMAGES_KEPT + 1);
    for (const view of views) view.unmount();
    expect(ObjectUrls.live).toBe(IDLE_IMAGES_KEPT);
    // The shared entries and the live URLs shrink to the same number, so the dropped entry had its
    // URL revoked as well.
    expect(SharedImageUrls.size).toBe(IDLE_IMAGES_KEPT);
  });

  it('a picture the cache cannot give shows its address, and the next view asks again', async () => {
    const failing: FetchLike = async () => ({ status: 500, headers: { get: () => '' }, blob: async () => new Blob() });
    MediaCachePlatform.install(fakeMediaCachePlatform((t, s) => new HttpFileService(t, s, failing)));
    // Initialised again so that the cache works over the failing fetcher instead of the one from
    // `beforeEach`.
    MyCacheManager.init('u1000');
    const view = mount(WrapperImage, { props: { path: '/avatar/x.png', width: 10 } });
    await flushPromises();
    // With no file to draw, the image falls back to the plain server address rather than a `blob:`
    // one.
    expect(view.find('img').attributes('src')).toBe('http://h/avatar/x.png');
    // The failed entry is not kept; a kept one would stop the next view from asking again.
    expect(SharedImageUrls.size).toBe(0);
    view.unmount();
  });
});

describe('ImCacheImage', () => {
  it('a bubble and its quote share the picture; removing the bubble leaves the quote working', async () => {
    const props = { tag: 'k1', width: 160, height: 150, imgUrl: 'im/a.jpg', ssImageBase64: 'AAAA' };
    const bubble = mount(ImCacheImage, { props });
    // Same tag at half the size: sharing depends on the tag alone.
    const quote = mount(ImCacheImage, { props: { ...props, width: 80, height: 75 } });
    await flushPromises();
    expect(quote.find('[data-layer="thumbnail"]').exists()).toBe(true);
    // A `.jpg` is only looked up in the cache from a bubble, so the thumbnail stays and no request
    // goes out.
    expect(asked).toHaveLength(0);
    bubble.unmount();
    // The find succeeds because the quote still holds the controller after the bubble let go.
    // Setting the file here does what the gallery does once its download ends.
    Registry.find(ImCacheImageController, 'k1').setImageFile(new Blob(['full']));
    await flushPromises();
    expect(quote.find('[data-layer="file"]').attributes('src')).toMatch(/^blob:/);
    quote.unmount();
    // The quote was the last holder, so its unmount removes the controller and revokes the
    // picture's URL.
    expect(Registry.isRegistered(ImCacheImageController, 'k1')).toBe(false);
    expect(ObjectUrls.live).toBe(0);
  });

  it("shows the sender's local file while it is sent", async () => {
    const image = mount(ImCacheImage, {
      props: { tag: 'k2', width: 160, height: 150, localFile: new Blob(['local']) },
    });
    await flushPromises();
    // Neither thumbnail nor address is given, so the local file is the one layer drawn.
    expect(image.findAll('img')).toHaveLength(1);
    expect(image.find('img').attributes('src')).toMatch(/^blob:/);
    image.unmount();
    expect(ObjectUrls.live).toBe(0);
  });
});
