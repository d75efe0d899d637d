/*
 * Tests the choice of the base address against real HTTP servers on the loopback interface. Each
 * candidate has its own body, status and delay, so the order in which probes end is controlled by
 * time rather than by list position. Servers are collected in one array and closed after each
 * test, together with a reset of the deploy settings.
 */
import { createServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDeploySettings } from '../../config/deploy_settings.js';
import { captureLogs } from '../../testing/log_capture.js';
import { selfSignedCertificate } from '../../testing/net_kit.js';
import { resetAllSingletonsForTest } from '../../utils/singletons.js';
import { DomainService } from './domain_service.js';

interface Target {
  url: string;
  hits: number;
}

const servers: Server[] = [];

/** A candidate that answers `body` with `status` after `delayMs`; `null` never answers. */
async function candidate(body: string, status = 200, delayMs: number | null = 0): Promise<Target> {
  // Returned to the test as a live object: `hits` goes on counting while the probes run.
  const target: Target = { url: '', hits: 0 };
  const server = createServer((req, res) => {
    target.hits++;
    // The hit is counted before this check, and a request that returns here is left open without a
    // response.
    if (req.url !== '/health' || delayMs === null) return;
    setTimeout(() => res.writeHead(status).end(body), delayMs);
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, so the address is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  target.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return target;
}

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  resetAllSingletonsForTest();
  logs = captureLogs();
});
afterEach(async () => {
  logs.restore();
  setDeploySettings(null);
  // `splice(0)` empties the shared array while handing over its servers. Open connections are cut
  // first because `close` waits for them, and a candidate that never answers would hold it up.
  for (const s of servers.splice(0)) {
    s.closeAllConnections();
    await new Promise((resolve) => s.close(resolve));
  }
});

describe('choice of the base address', () => {
  it('the first healthy answer by time wins, not the first in the list', async () => {
    // The 503 ends first, after about 10 ms, but its body is not "OK". The third candidate then
    // wins at about 50 ms, and the limit of 500 ms shows that the first, due at 600 ms, was not
    // awaited.
    const a = await candidate('OK', 200, 600);
    const b = await candidate('down', 503, 10);
    const c = await candidate('OK', 200, 50);
    setDeploySettings({ baseDomains: [a.url, b.url, c.url] });
    const service = DomainService.instance;
    expect(service.baseDomain).toBeUndefined();
    const started = Date.now();
    await service.init();
    expect([service.homeDomain, service.baseDomain]).toEqual([c.url, c.url]);
    expect(Date.now() - started).toBeLessThan(500);
    // One hit each shows that every candidate was probed, the slow one included, before the choice
    // fell.
    expect([a.hits, b.hits, c.hits]).toEqual([1, 1, 1]);
  });

  it('a candidate that never answers does not hold up a healthy one', async () => {
    const silent = await candidate('OK', 200, null);
    const healthy = await candidate('OK', 200, 20);
    // The long timeout ensures that the result comes from the healthy answer and not from the
    // silent probe giving up.
    setDeploySettings({ baseDomains: [silent.url, healthy.url], domainProbeTimeoutMs: 60_000 });
    expect(await DomainService.instance.checkDomainList([silent.url, healthy.url])).toBe(healthy.url);
  });

  it('with no healthy candidate, the one whose probe ended last', async () => {
    // Lower-case "ok" is unhealthy. Both probes fail, and the one at 80 ms ends second of two, so
    // it is chosen although it stands first in the list.
    const early = await candidate('ok', 200, 10);
    const late = await candidate('nope', 500, 80);
    setDeploySettings({ baseDomains: [late.url, early.url] });
    expect(await DomainService.instance.checkDomainList([late.url, early.url])).toBe(late.url);
  });

  it('a probe that never ends times out as unhealthy, so the choice still completes', async () => {
    const silent = await candidate('OK', 200, null);
    const broken = await candidate('no', 500, 0);
    // The broken candidate ends almost at once and the silent one at 150 ms, which makes the
    // silent one the last to end.
    setDeploySettings({ baseDomains: [silent.url, broken.url], domainProbeTimeoutMs: 150 });
    expect(await DomainService.instance.checkDomainList([silent.url, broken.url])).toBe(silent.url);
  });
});

describe('health probe', () => {
  // Only the body decides: "OK" with status 500 is healthy, while a trailing blank or line break
  // makes a 200 unhealthy.
  it.each([
    ['OK', 200, true],
    ['OK', 500, true],
    ['ok', 200, false],
    ['OK ', 200, false],
    ['OK\n', 200, false],
    ['', 200, false],
  ])('body %j with status %i: healthy %s', async (body, status, healthy) => {
    const target = await candidate(body, status);
    expect(await DomainService.instance.checkDomain(target.url)).toBe(healthy);
  });

  it('nothing listening counts as unhealthy', async () => {
    const gone = await candidate('OK');
    // Taken out of the shared array because it is closed here, so the cleanup does not close it a
    // second time.
    const server = servers.pop() as Server;
    await new Promise((resolve) => server.close(resolve));
    expect(await DomainService.instance.checkDomain(gone.url)).toBe(false);
  });

  const cert = selfSignedCertificate();
  it.skipIf(cert === undefined)('a certificate that does not verify counts as unhealthy', async () => {
    // The server would answer "OK", so the false result can come only from the failed TLS
    // connection.
    const tls = createHttpsServer({ key: cert?.key, cert: cert?.cert }, (_req, res) => res.end('OK'));
    servers.push(tls as unknown as Server);
    await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
    expect(await DomainService.instance.checkDomain(`https://127.0.0.1:${(tls.address() as AddressInfo).port}`)).toBe(
      false,
    );
  });

  it('sends none of the request headers of the API client', async () => {
    let headers: Record<string, unknown> = {};
    const server = createServer((req, res) => {
      headers = req.headers;
      res.end('OK');
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    await DomainService.instance.checkDomain(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    // Names are in lower case because Node lower-cases incoming header names.
    for (const name of ['authorization', 'udid', 'device_info', 'push_registration_id', 'accept-language']) {
      expect(headers).not.toHaveProperty(name);
    }
  });
});
