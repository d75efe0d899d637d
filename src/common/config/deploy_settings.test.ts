/*
 * Checks which server addresses and probe time-outs are refused and how explicit settings combine
 * with those read from the environment. The development environment must supply every setting,
 * because partial settings are laid over a full set loaded from it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getDeploySettings, loadDeploySettings, setDeploySettings, validateDeploySettings } from './deploy_settings.js';

// Null drops the installed settings, so the next test starts from the environment again.
afterEach(() => setDeploySettings(null));

describe('server addresses and probe time-out', () => {
  it('development points at the local server', () => {
    const settings = loadDeploySettings();
    expect(settings.baseDomains).toEqual(['http://127.0.0.1:8787']);
    expect(settings.domainProbeTimeoutMs).toBeGreaterThan(0);
  });

  it.each([
    [{ baseDomains: [] }, /at least one/],
    [{ baseDomains: ['http://example.org'] }, /must use https/],
    [{ baseDomains: ['https://example.org/'] }, /without "\/"/],
    [{ baseDomains: ['example.org'] }, /not an absolute address/],
    [{ domainProbeTimeoutMs: 0 }, /positive whole number/],
    [{ domainProbeTimeoutMs: 1.5 }, /positive whole number/],
  ])('refuses %j', (settings, message) => {
    expect(() => validateDeploySettings(settings)).toThrow(message);
    // Installing validates the merged result before storing it, so a refused value leaves the
    // current settings as they were.
    expect(() => setDeploySettings(settings)).toThrow(message);
  });

  it('accepts https anywhere and plain http on loopback only; unset fields keep their values', () => {
    setDeploySettings({
      baseDomains: ['https://a.example.org', 'https://b.example.org:8443/im', 'http://localhost:1'],
    });
    // All three addresses pass: a port and a path are allowed, and plain http is accepted for
    // localhost.
    expect(getDeploySettings().baseDomains).toHaveLength(3);
    expect(getDeploySettings().aesKey).toBe(loadDeploySettings().aesKey);
  });
});
