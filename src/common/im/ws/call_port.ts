/** What the socket layer needs of the call screens, which come later. */
export type CallMediaType = 'video' | 'audio';

export interface CallConnectController {
  onRemoteUserExitRoom(userId: string): void;
  acceptOnOtherDevice(userId: string): void;
}

export interface CallPort {
  jumpToRTCPage(mediaType: CallMediaType, roomId: string, userId: string, receive: boolean): void;
  /** The incoming-call banner is on screen. */
  isBannerShown(): boolean;
  closeBanner(): void;
  /** The call page's controller while a call page is open. */
  connectController(): CallConnectController | undefined;
}

const noCalls: CallPort = {
  jumpToRTCPage: () => undefined,
  isBannerShown: () => false,
  closeBanner: () => undefined,
  connectController: () => undefined,
};

let current: CallPort = noCalls;

export function callPort(): CallPort {
  return current;
}

export function setCallPort(next: CallPort | null): void {
  current = next ?? noCalls;
}
