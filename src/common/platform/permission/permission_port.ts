import { portSlot } from '../port_slot.js';
import type { PermissionStatus } from '../push/push_port.js';

export type { PermissionStatus };

export type PermissionKind = 'camera' | 'microphone' | 'photos' | 'storage';

/** Runtime permissions and the app's page in the system settings. */
export interface PermissionPort {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks the user (the system prompt) and gives the answer. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
  openAppSettings(): Promise<void>;
}

interface MediaNavigator {
  permissions?: { query(descriptor: { name: string }): Promise<{ state: string }> };
  mediaDevices?: { getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> };
}

function nav(): MediaNavigator | undefined {
  return (globalThis as { navigator?: MediaNavigator }).navigator;
}

async function queryState(kind: 'camera' | 'microphone'): Promise<string> {
  try {
    return (await nav()?.permissions?.query({ name: kind }))?.state ?? 'prompt';
  } catch {
    return 'prompt';
  }
}

/**
 * Browsers: the Permissions API tells the state, and `getUserMedia` is the
 * real prompt. Picking photos or files needs no permission in a page; a page
 * has no way to open the system settings.
 */
export function webPermissions(): PermissionPort {
  return {
    async status(kind) {
      if (kind === 'photos' || kind === 'storage') return 'granted';
      return (await queryState(kind)) === 'granted' ? 'granted' : 'denied';
    },
    async request(kind) {
      if (kind === 'photos' || kind === 'storage') return 'granted';
      const media = nav()?.mediaDevices;
      if (media === undefined) return 'denied';
      try {
        const stream = await media.getUserMedia(kind === 'camera' ? { video: true } : { audio: true });
        for (const track of stream.getTracks()) track.stop();
        return 'granted';
      } catch {
        // a refusal the browser remembers cannot be asked again from the page
        return (await queryState(kind)) === 'denied' ? 'permanentlyDenied' : 'denied';
      }
    },
    openAppSettings: () => Promise.resolve(),
  };
}

export const Permissions = portSlot<PermissionPort>('Permissions', webPermissions);

/** Answers from a table; records each request and each visit to the settings. */
export class FakePermissions implements PermissionPort {
  readonly statuses = new Map<PermissionKind, PermissionStatus>();
  readonly answers = new Map<PermissionKind, PermissionStatus>();
  readonly requested: PermissionKind[] = [];
  settingsOpened = 0;

  status(kind: PermissionKind): Promise<PermissionStatus> {
    return Promise.resolve(this.statuses.get(kind) ?? 'denied');
  }

  request(kind: PermissionKind): Promise<PermissionStatus> {
    this.requested.push(kind);
    return Promise.resolve(this.answers.get(kind) ?? 'denied');
  }

  openAppSettings(): Promise<void> {
    this.settingsOpened++;
    return Promise.resolve();
  }
}
