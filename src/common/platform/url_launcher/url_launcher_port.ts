import { portSlot } from '../port_slot.js';

/** Opens web addresses outside the app (the external browser). */
export interface UrlLauncherPort {
  /** True when the address was handed over. */
  launch(url: string): Promise<boolean>;
}

const OPENABLE = new Set(['http:', 'https:']);

/** The trimmed address when it parses as a web address; anything else (javascript:, file:, junk) opens nothing. */
export function externalUrl(text: string | undefined): string | undefined {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return undefined;
  try {
    const url = new URL(trimmed);
    return OPENABLE.has(url.protocol) ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** Browsers: a new tab that cannot reach back into the app. */
function webLauncher(): UrlLauncherPort {
  return {
    launch(url) {
      const win = (globalThis as { window?: Window }).window;
      if (win === undefined) return Promise.resolve(false);
      win.open(url, '_blank', 'noopener');
      return Promise.resolve(true);
    },
  };
}

export const UrlLauncher = portSlot<UrlLauncherPort>('UrlLauncher', webLauncher);

/** Records what was opened. */
export class FakeUrlLauncher implements UrlLauncherPort {
  readonly launched: string[] = [];
  fail = false;

  launch(url: string): Promise<boolean> {
    if (this.fail) return Promise.reject(new Error('cannot open'));
    this.launched.push(url);
    return Promise.resolve(true);
  }
}
