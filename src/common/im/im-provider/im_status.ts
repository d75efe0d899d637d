/** The IM core's connection and synchronisation state, shown in the home title. */
export enum ImStatus {
  none = 'none',
  notConnected = 'notConnected',
  connecting = 'connecting',
  collecting = 'collecting',
  complete = 'complete',
}
