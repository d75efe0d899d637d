import { Logger } from '../../utils/logger.js';
import { registerSingletonReset } from '../../utils/singletons.js';

export type Task = () => unknown;

/** How long one task may hold the queue before it counts as done. */
const DEFAULT_TASK_LIMIT_MS = 60_000;

/**
 * One serial queue for live work: tasks run one at a time, first in first
 * out, and only while the queue is started.
 */
export class TaskQueue {
  private static _instance: TaskQueue | null = null;

  static get instance(): TaskQueue {
    TaskQueue._instance ??= new TaskQueue();
    return TaskQueue._instance;
  }

  taskKeys: string[] = [];
  taskMap = new Map<string, Task>();
  isRunning = false;
  isStarted = false;
  /** A task still unfinished after this long no longer blocks the queue. */
  taskLimitMs = DEFAULT_TASK_LIMIT_MS;

  private _nextKey = 0;

  addTask(task: Task): void {
    const key = `t${++this._nextKey}`;
    this.taskKeys.push(key);
    this.taskMap.set(key, task);
    if (this.isStarted) void this._doTask();
  }

  startTask(): void {
    this.isStarted = true;
    void this._doTask();
  }

  clearTask(): void {
    this.isStarted = false;
    this.taskKeys = [];
    this.taskMap = new Map();
  }

  async _doTask(): Promise<void> {
    while (!this.isRunning && this.taskKeys.length > 0 && this.isStarted) {
      this.isRunning = true;
      const key = this.taskKeys[0] as string;
      const task = this.taskMap.get(key);
      if (task !== undefined) {
        await this._run(task);
        // the lists may have been replaced meanwhile: remove from the current ones
        this.taskMap.delete(key);
      }
      const at = this.taskKeys.indexOf(key);
      if (at >= 0) this.taskKeys.splice(at, 1);
      this.isRunning = false;
    }
  }

  private async _run(task: Task): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        Logger.debug(`TaskQueue: a task ran over ${this.taskLimitMs} ms; going on`);
        resolve();
      }, this.taskLimitMs);
    });
    try {
      await Promise.race([Promise.resolve().then(task), limit]);
    } catch (e) {
      Logger.debug('TaskQueue: task failed:', e);
    } finally {
      clearTimeout(timer);
    }
  }

  static resetForTest(): void {
    TaskQueue._instance = null;
  }
}

registerSingletonReset('TaskQueue', () => TaskQueue.resetForTest());
