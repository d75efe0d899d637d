import axios, { type AxiosInstance } from 'axios';
import { getDeploySettings } from '../../config/deploy_settings.js';
import { BroadcastStream } from '../../utils/broadcast_stream.js';
import { Logger } from '../../utils/logger.js';
import { registerSingletonReset } from '../../utils/singletons.js';
import { toUint8Array } from '../net/binary.js';

function clientNameSetting(): string {
  const env = (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env;
  return env?.VITE_CLIENT_NAME ?? '';
}

/** Picks, once per start, the server base address to use by probing every candidate. */
export class DomainService {
  private static _instance: DomainService | null = null;

  static get instance(): DomainService {
    DomainService._instance ??= new DomainService();
    return DomainService._instance;
  }

  homeDomain: string | undefined;
  baseDomain: string | undefined;
  private _clientName = clientNameSetting();
  /** One event per change of the organisation display name. */
  readonly clientNameChange = new BroadcastStream<string>();

  /** The organisation display name; "" unless the deployment sets `VITE_CLIENT_NAME`. */
  get clientName(): string {
    return this._clientName;
  }

  set clientName(name: string) {
    if (name === this._clientName) return;
    this._clientName = name;
    this.clientNameChange.add(name);
  }

  // no interceptors, headers or shared cancellation: a probe carries nothing of the user
  private readonly probeClient: AxiosInstance = axios.create({ responseType: 'arraybuffer' });

  /** The configured candidates, in probe order. */
  get candidates(): readonly string[] {
    return getDeploySettings().baseDomains;
  }

  async init(): Promise<void> {
    this.homeDomain = await this.checkDomainList(this.candidates);
    this.baseDomain = this.homeDomain;
  }

  /**
   * The first candidate to answer "OK" wins, by time of completion. When none
   * does, the candidate whose probe ended last.
   */
  checkDomainList(list: readonly string[]): Promise<string> {
    return new Promise((resolve) => {
      if (list.length === 0) resolve('');
      let decided = false;
      let ended = 0;
      for (const address of list) {
        void this.checkDomain(address).then((healthy) => {
          ended++;
          if (decided) return;
          if (healthy || ended === list.length) {
            decided = true;
            resolve(address);
          }
        });
      }
    });
  }

  /** True when GET address + "/health" answers exactly "OK", whatever the status; never fails. */
  async checkDomain(address: string): Promise<boolean> {
    try {
      const res = await this.probeClient.get(address + '/health', {
        timeout: getDeploySettings().domainProbeTimeoutMs,
        validateStatus: () => true,
      });
      return new TextDecoder().decode(toUint8Array(res.data)) === 'OK';
    } catch (e) {
      Logger.debug('domain probe failed: ' + address + ' ' + (e instanceof Error ? e.message : String(e)));
      return false;
    }
  }

  /** Whether `address` may carry the user's requests: the chosen address or a configured candidate. */
  isKnownBase(address: string): boolean {
    return address === this.baseDomain || this.candidates.includes(address);
  }

  static resetForTest(): void {
    DomainService._instance = null;
  }
}

registerSingletonReset('DomainService', () => DomainService.resetForTest());
