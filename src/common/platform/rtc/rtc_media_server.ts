/** Where the media rooms are: the realtime session's server, told by the call service. */
export const RtcMediaServer = {
  url: (): string | undefined => undefined,
};
