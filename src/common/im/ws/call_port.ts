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
  /** A tapped push that announces a call: opens it as a received call. */
  onPushInitRoom(extras: Record<string, unknown>): void;
  /** Opens a conversation from a call notification. */
  goChatRoom(roomId: string): void;
}

const noCalls: CallPort = {
  jumpToRTCPage: () => undefined,
  isBannerShown: () => false,
  closeBanner: () => undefined,
  connectController: () => undefined,
  onPushInitRoom: () => undefined,
  goChatRoom: () => undefined,
};

let current: CallPort = noCalls;

export function callPort(): CallPort {
  return current;
}

/** Installs the call service's side; parts left out do nothing. */
export function setCallPort(next: Partial<CallPort> | null): void {
  current = { ...noCalls, ...(next ?? {}) };
}
