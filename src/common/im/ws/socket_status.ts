/**
 * Connection states; `ImSocket.open` maps `connected`, `disconnected` and `error` to callbacks.
 */
export enum SocketStatus {
  none = 'none',
  connecting = 'connecting',
  connected = 'connected',
  disconnected = 'disconnected',
  error = 'error',
}
