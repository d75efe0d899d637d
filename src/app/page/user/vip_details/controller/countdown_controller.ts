import { ref } from 'vue';
import { Controller } from '../../../../../common/core/state/controller.js';

const SECOND_MS = 1000;
const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The count-down text of a time left: "00:00:59" within a day, "01天 02小时 03分 04秒" beyond. */
export function countdownText(leftMs: number): string {
  const seconds = Math.floor(leftMs / SECOND_MS);
  const days = Math.floor(seconds / 86_400);
  const hours = Math.floor(seconds / 3600) % 24;
  const minutes = Math.floor(seconds / 60) % 60;
  const secs = seconds % 60;
  if (days === 0) return `${pad2(hours)}:${pad2(minutes)}:${pad2(secs)}`;
  return `${pad2(days)}天 ${pad2(hours)}小时 ${pad2(minutes)}分 ${pad2(secs)}秒`;
}

/** One unpaid order's count-down to its payment deadline, registered under the order id. */
export class CountdownController extends Controller {
  readonly expireDateTime: Date;
  readonly timeLeft = ref('00:00:00');
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    readonly expireTime: number,
    private readonly onExpired: () => void,
  ) {
    super();
    this.expireDateTime = new Date(expireTime);
  }

  /** The first tick comes a second after the start. */
  startTimer(): void {
    this._stopCountdown();
    this.timer = setInterval(() => this.updateTimeLeft(), SECOND_MS);
  }

  updateTimeLeft(): void {
    const now = Date.now();
    if (this.expireDateTime.getTime() < now) {
      this.timeLeft.value = '已过期';
      this._stopCountdown();
      this.onExpired();
      return;
    }
    this.timeLeft.value = countdownText(this.expireDateTime.getTime() - now);
  }

  _stopCountdown(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  override onClose(): void {
    this._stopCountdown();
  }
}
