import { MyToastUtils } from '../../common/widget/my_toast_utils.js';

/** A second back press within this long of a refused one leaves the app (inclusive). */
export const BACK_EXIT_WINDOW_MS = 1000;

/** The time of the last back press the guard refused; none at first. */
export const willPopState: { lastBackTime: number | undefined } = { lastBackTime: undefined };

/** True when the back action may go ahead; else it is refused with "press again to exit". */
export function willPopBack(now: number = Date.now()): boolean {
  const last = willPopState.lastBackTime;
  if (last !== undefined && now - last <= BACK_EXIT_WINDOW_MS) return true;
  willPopState.lastBackTime = now;
  MyToastUtils.showErrorMessage('COMMON_PRESS_AGAIN_TO_EXIT');
  return false;
}
