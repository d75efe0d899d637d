import { DomainService } from '../core/domain/domain_service.js';
import { getDeploySettings } from './deploy_settings.js';

function readEnv(name: string): string {
  const viteEnv = (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env;
  const proc = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process;
  return viteEnv?.[name] ?? proc?.env?.[name] ?? '';
}

/** An absolute address stays as it is; a path is taken on the server the app chose. */
function resolve(address: string): string {
  if (!address.startsWith('/')) return address;
  // before the set-up has chosen a server (the agreement comes first), the first candidate
  return `${DomainService.instance.baseDomain ?? getDeploySettings().baseDomains[0] ?? ''}${address}`;
}

/** The web pages of the deployment that the agreement links and the about page open. */
export const PageAddresses = {
  userAgreement(): string {
    return resolve(readEnv('VITE_USER_AGREEMENT_URL'));
  },
  privacyPolicy(): string {
    return resolve(readEnv('VITE_PRIVACY_POLICY_URL'));
  },
  /** The public ICP filing look-up page. */
  icpLookup(): string {
    return resolve(readEnv('VITE_ICP_LOOKUP_URL'));
  },
  /** The public-security filing look-up page; it carries the operator's filing number as its code. */
  gongLookup(): string {
    return resolve(readEnv('VITE_GONG_LOOKUP_URL'));
  },
};

/** The operator's filing and copyright lines of the about page. */
export const OperatorTexts = {
  /** The ICP filing number, shown after "ICP备案号：". */
  icpNumber: (): string => readEnv('VITE_ABOUT_ICP_NUMBER'),
  /** The public-security filing designation. */
  gong: (): string => readEnv('VITE_ABOUT_GONG'),
  copyright: (): string => readEnv('VITE_ABOUT_COPY'),
  copyrightEn: (): string => readEnv('VITE_ABOUT_COPY_EN'),
};
