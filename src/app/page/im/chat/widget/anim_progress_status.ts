/** The display state of a transfer. */
export enum AnimProgressStatus {
  READY = 'READY',
  PROGRESS = 'PROGRESS',
  FINISH = 'FINISH',
}
