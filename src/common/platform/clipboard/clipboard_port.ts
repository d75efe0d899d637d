import { Clipboard } from '@capacitor/clipboard';
import { portSlot } from '../port_slot.js';

/** Plain text on the system clipboard. */
export interface ClipboardPort {
  readText(): Promise<string | undefined>;
  writeText(text: string): Promise<void>;
}

/** The Capacitor plugin: the Clipboard API in a browser, the system clipboard on the phone. */
function capacitorClipboard(): ClipboardPort {
  return {
    async readText() {
      try {
        const { type, value } = await Clipboard.read();
        return type.startsWith('text') ? value : undefined;
      } catch {
        // refused or empty: nothing to offer
        return undefined;
      }
    },
    writeText: (text) => Clipboard.write({ string: text }),
  };
}

export const ClipboardPlatform = portSlot<ClipboardPort>('Clipboard', capacitorClipboard);

/** An in-memory clipboard for tests. */
export class FakeClipboard implements ClipboardPort {
  text: string | undefined;
  async readText(): Promise<string | undefined> {
    return this.text;
  }
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}
