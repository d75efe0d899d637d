import { setDeploySettings } from '../common/config/deploy_settings.js';
import { DomainService } from '../common/core/domain/domain_service.js';
import { WebKeyValueBackend } from '../common/platform/kv_store/web_key_value_backend.js';

// The entry's first import, run before the rest of the first screen's code: the set-up's server-address probes
// go out now and come back while that code runs; the set-up still awaits them where it always did.

// a benchmark's production build may be pointed at another server, as development and browser tests are
if (import.meta.env.DEV || import.meta.env.VITE_BENCH_HANDLE === '1') {
  const server = new URLSearchParams(location.search).get('server');
  if (server !== null) setDeploySettings({ baseDomains: [server] });
}
// the set-up runs at the start only once the agreement has been accepted (the agreement page's flag)
if (new WebKeyValueBackend().peek('agree2') === 'true') DomainService.instance.probeAhead();
