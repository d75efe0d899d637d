import { registerSingletonReset } from '../../utils/singletons.js';

/**
 * What the server client needs of services that are built on top of it (the
 * signed-in user, push, the IM core, the shell's toast and language). Each
 * later service installs itself here; until then the defaults below apply.
 */

/** The signed-in user's side of the request path. */
export interface UserAuthPort {
  /** The "Authorization" value of the signed-in user; undefined without a token. */
  getAuth(): string | undefined;
  /** One token refresh shared by every concurrent caller; true when it succeeded. */
  awaitRefreshAuth(): Promise<boolean>;
  /** GET /api/ping without toast; true when the server answered. */
  ping(): Promise<boolean>;
}

export interface PushPort {
  /** Empty until the push service has reported a registration id. */
  readonly pushRegistrationId: string;
}

/** The two IM statuses that connectivity changes move between. */
export type NetworkImStatus = 'none' | 'notConnected';

export interface ImCorePort {
  readonly started: boolean;
  updateImStatus(status: NetworkImStatus): void;
}

export interface LangPort {
  /** The single entry "Accept-Language" with the current language code. */
  getLangMap(): Record<string, string>;
}

export interface ToastPort {
  /** Shows a short centred toast and returns at once. */
  showErrorMessage(text: string): void;
}

export interface NetPortSet {
  user: UserAuthPort;
  push: PushPort;
  imCore: ImCorePort;
  lang: LangPort;
  toast: ToastPort;
  /** Signs out without telling the server and toasts the expiry; never fails. */
  noAuthCallback: () => void;
}

function defaults(): NetPortSet {
  return {
    user: {
      getAuth: () => undefined,
      // no token to refresh yet
      awaitRefreshAuth: () => Promise.resolve(false),
      ping: async () => (await import('./api_client.js')).pingServer(),
    },
    push: { pushRegistrationId: '' },
    imCore: { started: false, updateImStatus: () => undefined },
    lang: { getLangMap: () => ({ 'Accept-Language': 'zh-cn' }) },
    toast: { showErrorMessage: () => undefined },
    noAuthCallback: () => undefined,
  };
}

let ports: NetPortSet = defaults();

export const NetPorts = {
  get current(): Readonly<NetPortSet> {
    return ports;
  },
  /** Replaces some ports; the others stay as they are. */
  install(partial: Partial<NetPortSet>): void {
    ports = { ...ports, ...partial };
  },
  reset(): void {
    ports = defaults();
  },
};

registerSingletonReset('NetPorts', () => NetPorts.reset());
