import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Connectivity, type ConnectivityResult } from '../../platform/connectivity/connectivity_port.js';
import { FakeConnectivity } from '../../platform/connectivity/fake_connectivity.js';
import { resetAllSingletonsForTest } from '../../utils/singletons.js';
import { NetPorts, type NetworkImStatus } from '../net/ports.js';
import { ConnectActive } from './connect_active.js';
import { NetworkErrorWidgetUtils } from './network_error_point.js';
import { NetworkErrorService } from './network_error_service.js';

let connectivity: FakeConnectivity;
let statuses: NetworkImStatus[];
/**
 * The closure reads the `statuses` variable at call time, so the new array assigned before each
 * test is the one that gets filled.
 */
const core = { started: true, updateImStatus: (s: NetworkImStatus) => statuses.push(s) };

beforeEach(() => {
  // Runs first, so that a service left from an earlier test drops its subscription and the next
  // use of `instance` builds a new one against the fake installed below.
  resetAllSingletonsForTest();
  connectivity = new FakeConnectivity('none');
  Connectivity.install(connectivity);
  statuses = [];
  core.started = true;
  NetPorts.install({ imCore: core });
});
afterEach(() => resetAllSingletonsForTest());

describe('connectivity changes', () => {
  // Columns: title, emitted results, flag after each emission, and the complete list of statuses
  // sent. The status 'none' goes out when a network returns, so it is the opposite of the
  // connectivity result 'none'.
  const cases: [string, ConnectivityResult[], boolean[], NetworkImStatus[]][] = [
    ['the first network counts as a return', ['wifi'], [true], ['none']],
    ['wifi → mobile → wifi changes nothing', ['wifi', 'mobile', 'wifi'], [true, true, true], ['none']],
    ['wifi → none lowers the flag', ['wifi', 'none'], [true, false], ['none', 'notConnected']],
    [
      'none → mobile raises it again',
      ['wifi', 'none', 'mobile'],
      [true, false, true],
      ['none', 'notConnected', 'none'],
    ],
    ['the same result twice is ignored', ['wifi', 'none', 'none'], [true, false, false], ['none', 'notConnected']],
  ];
  it.each(cases)('%s', (_name, results, flags, expected) => {
    const service = NetworkErrorService.instance;
    service.onInit();
    // The flag is read straight after each emission, which relies on the fake delivering
    // synchronously.
    const seen = results.map((r) => {
      connectivity.emit(r);
      return service.networkActive.value;
    });
    expect(seen).toEqual(flags);
    expect(statuses).toEqual(expected);
  });

  it('before the IM core has started only the flag moves', () => {
    core.started = false;
    NetworkErrorService.instance.onConnectivityChanged('wifi');
    NetworkErrorService.instance.onConnectivityChanged('none');
    expect(NetworkErrorService.instance.networkActive.value).toBe(false);
    expect(statuses).toEqual([]);
  });

  it('the IM status moves before the flag falls and after it rises; watchers hear each change', async () => {
    const service = NetworkErrorService.instance;
    const order: string[] = [];
    // Replaces the recording core with one that also notes the flag at the moment of the call,
    // which makes the order of the two steps visible.
    NetPorts.install({
      imCore: { started: true, updateImStatus: (s) => order.push(`${s} while ${service.networkActive.value}`) },
    });
    const heard: boolean[] = [];
    service.networkActive.listen((v) => heard.push(v));
    service.onConnectivityChanged('wifi');
    service.onConnectivityChanged('none');
    service.onConnectivityChanged('mobile');
    expect(order).toEqual(['none while true', 'notConnected while true', 'none while true']);
    // Yields one microtask turn before looking at what the listener heard. Three changes give only
    // two events, because the flag starts true and the first 'wifi' does not alter it.
    await Promise.resolve();
    expect(heard).toEqual([false, true]);
  });

  it('listens from onInit until onClose', () => {
    const service = NetworkErrorService.instance;
    service.onInit();
    // A second call keeps the existing subscription, so the count stays at 1.
    service.onInit();
    expect(connectivity.subscriberCount).toBe(1);
    service.onClose();
    expect(connectivity.subscriberCount).toBe(0);
    connectivity.emit('wifi');
    expect(statuses).toEqual([]);
  });
});

describe('one-shot query and the no-network bar', () => {
  it.each([
    ['none', false],
    ['wifi', true],
    ['vpn', true],
    ['other', true],
  ] as const)('%s → %s', async (result, online) => {
    connectivity.current = result;
    expect(await ConnectActive.checkConnectivity()).toBe(online);
  });

  it('shows only on pages that ask for it, while the flag is down', () => {
    const bar = (show?: boolean): boolean =>
      NetworkErrorWidgetUtils.getNetworkErrorPoint({ showNetworkError: show }).visible;
    expect([bar(true), bar(false), bar()]).toEqual([false, false, false]);
    // Set directly, without a connectivity event, since the bar depends on nothing but this flag
    // and the page's request.
    NetworkErrorService.instance.networkActive.value = false;
    expect([bar(true), bar(false), bar()]).toEqual([true, false, false]);
    expect(NetworkErrorWidgetUtils.getNetworkErrorPoint({ showNetworkError: true }).text).toBe(
      '当前网络不可用，请检查你的网络设置',
    );
  });
});
