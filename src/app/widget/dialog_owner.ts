import { Registry, type PutOptions } from '../../common/core/state/registry.js';
import { useDialog } from './dialog_context.js';
import type { HostedDialog } from './dialog_host.js';

/** Puts a controller from the setup of a full-screen sheet; it leaves the registry when the sheet closes. */
export function putForDialog<T extends object>(instance: T, options: PutOptions = {}): T {
  const dialog = useDialog() as Partial<HostedDialog>;
  return Registry.withOwner(dialog.navKey, () => Registry.put(instance, options));
}
