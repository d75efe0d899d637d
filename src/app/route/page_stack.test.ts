// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- test components */
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, onUnmounted } from 'vue';
import { Controller } from '../../common/core/state/controller.js';
import { AppPlatform } from '../../common/platform/app/app_port.js';
import { FakeApp } from '../../common/platform/app/fake_app.js';
import { resetAllSingletonsForTest } from '../../common/utils/singletons.js';
import { GetBuilder } from '../widget/get_builder.js';
import { Navigation } from './navigation.js';
import { putForPage, useNavEntry } from './nav_entry_key.js';
import { Registry } from '../../common/core/state/registry.js';
import PageStack from './page_stack.vue';
import { warmUpAfterFirstPage } from './route_warmup.js';

/**
 * Names of the pages that were unmounted, in order. The component below closes over this one
 * array, so each test empties it in place instead of assigning a new one.
 */
const unmounted: string[] = [];
class PageController extends Controller {}
/**
 * Serves several routes: the entry it is mounted for decides what it shows, and only under `/chat`
 * does it put a controller.
 */
const Named = defineComponent({
  props: { label: { type: String, default: '' } },
  setup(props) {
    const entry = useNavEntry();
    if (entry.name === '/chat') putForPage(new PageController());
    onUnmounted(() => unmounted.push(entry.name));
    return () => h('p', { class: 'page-body' }, `${entry.name}:${props.label}`);
  },
});

beforeEach(() => {
  // The reset drops the current `Navigation`, so it has to come before `setRoutes`, which fills
  // the new one. The fake platform must be installed before the first push, because every stack
  // change reports the back depth to the port.
  resetAllSingletonsForTest();
  unmounted.length = 0;
  AppPlatform.install(new FakeApp());
  Navigation.instance.setRoutes([
    { name: '/', page: () => Promise.resolve(Named) },
    { name: '/chat', page: () => Promise.resolve(Named), props: (args) => ({ label: String(args) }) },
  ]);
});

/**
 * Opening a page runs through several chained promises and then a render. Each round lets the
 * pending promises run through a timer and then waits for Vue's update; five rounds cover the
 * whole chain.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setTimeout(r, 0));
    await nextTick();
  }
}

describe('page stack', () => {
  it('keeps the pages beneath mounted and unmounts a page only when it leaves', async () => {
    const nav = Navigation.instance;
    const wrapper = mount(PageStack, { global: { stubs: { transition: false, 'transition-group': false } } });
    // The promise of a push settles only when its entry leaves the stack, so awaiting it here
    // would hang the test.
    void nav.push('/');
    void nav.push('/chat', 'r1');
    await settle();
    // `/` has no `props`, so its label stays the default and the text ends at the colon; `/chat`
    // turns its argument `r1` into the label.
    expect(wrapper.findAll('.page-body').map((p) => p.text())).toEqual(['/:', '/chat:r1']);
    expect(wrapper.findAll('.nav-page').map((p) => p.attributes('aria-hidden'))).toEqual(['true', 'false']);
    expect(Registry.isRegistered(PageController)).toBe(true);
    nav.pop();
    await settle();
    expect(unmounted).toEqual(['/chat']);
    // what the page put left with it
    expect(Registry.isRegistered(PageController)).toBe(false);
    expect(wrapper.findAll('.page-body').map((p) => p.text())).toEqual(['/:']);
    wrapper.unmount();
  });
});

describe('a page whose binding is loaded with it', () => {
  it('mounts only once the binding has put its controller', async () => {
    // Filled in when the push calls `lazyBinding`, which happens synchronously; calling it then
    // delivers the binding.
    let arrive: () => void = () => undefined;
    const Bound = defineComponent({
      setup() {
        // Read once in setup, so the text tells whether the controller was there at mounting time,
        // not whether it came later.
        const found = Registry.isRegistered(PageController);
        return () => h('p', { class: 'page-body' }, `bound:${found}`);
      },
    });
    Navigation.instance.setRoutes([
      {
        name: '/bound',
        page: () => Promise.resolve(Bound),
        lazyBinding: () => new Promise((resolve) => (arrive = () => resolve(() => Registry.put(new PageController())))),
      },
    ]);
    const wrapper = mount(PageStack, { global: { stubs: { transition: false, 'transition-group': false } } });
    void Navigation.instance.push('/bound');
    await settle();
    // The page's own code has resolved by now; only the outstanding binding holds the mount back.
    expect(wrapper.findAll('.page-body')).toHaveLength(0);
    arrive();
    await settle();
    expect(wrapper.findAll('.page-body').map((p) => p.text())).toEqual(['bound:true']);
    wrapper.unmount();
  });
});

describe('the warm-up behind the first page', () => {
  it('loads the next route only once the first page is up, and nothing when the first page is that route', async () => {
    const nav = Navigation.instance;
    const loads: string[] = [];
    let arrive: () => void = () => undefined;
    nav.setRoutes([
      {
        name: '/login',
        page: () => Promise.resolve(Named),
        lazyBinding: () => new Promise((resolve) => (arrive = () => resolve(() => undefined))),
      },
      { name: '/', page: () => (loads.push('tabs'), Promise.resolve(Named)) },
    ]);
    void nav.push('/login');
    // Must follow the push: the warm-up reads the top page at once and returns when there is none.
    const warming = warmUpAfterFirstPage(nav, '/');
    await settle();
    // The login page's `ready` is still pending, so the preload has not begun.
    expect(loads).toEqual([]);
    arrive();
    await warming;
    expect(loads).toEqual(['tabs']);

    // No page stack is mounted in this test, so opening `/` does not call its loader; only a
    // preload could add to `loads`.
    void nav.offAll('/');
    loads.length = 0;
    await warmUpAfterFirstPage(nav, '/');
    expect(loads).toEqual([]);
  });
});

class Counter extends Controller {}

describe('GetBuilder', () => {
  it('renders again only when its own identifier is updated', async () => {
    const controller = new Counter();
    const renders: string[] = [];
    const part = (id: string) =>
      h(GetBuilder, { controller, id }, { default: () => (renders.push(id), h('span', id)) });
    mount(defineComponent({ setup: () => () => h('div', [part('a'), part('b')]) }));
    expect(renders).toEqual(['a', 'b']);
    controller.update(['b']);
    await nextTick();
    expect(renders).toEqual(['a', 'b', 'b']);
    // Without identifiers both parts render again, which appends `a` and `b` to the three earlier
    // renders.
    controller.update();
    await nextTick();
    expect(renders).toEqual(['a', 'b', 'b', 'a', 'b']);
  });
});
