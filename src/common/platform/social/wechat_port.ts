import { portSlot } from '../port_slot.js';

export interface WechatRegistration {
  /** "wx" followed by 16 hexadecimal digits. */
  appId: string;
  universalLink: string;
}

/** The social SDK registered before the first screen; sharing and payments use it later. */
export interface WechatPort {
  register(registration: WechatRegistration): Promise<void>;
}

/** Browsers have no such SDK: registering resolves at once. */
export const Wechat = portSlot<WechatPort>('Wechat', () => ({ register: () => Promise.resolve() }));
