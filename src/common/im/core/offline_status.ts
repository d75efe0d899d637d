/** The result of one synchronisation pass. */
export enum OfflineStatus {
  success = 'success',
  cancel = 'cancel',
  reTry = 'reTry',
  noNetwork = 'noNetwork',
}
