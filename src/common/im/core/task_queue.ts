import { Logger } from '../../utils/logger.js';
import { registerSingletonReset } from '../../utils/singletons.js';

export type Task = () => unknown;

/** Tasks added under one key that wait next to each other run as one call with their items, in order. */
interface GroupEntry {
  key: object;
  item: unknown;
  run: (items: unknown[]) => unknown;
}

/** The most items one grouped call takes. */
const GROUP_LIMIT = 1_000;

/**
 * A task still running after this long is logged, once. It is never
 * overtaken: two live handlers side by side would interleave their changes
 * to the cached rooms. Its requests have limits of their own (connect,
 * receive, acknowledgement), so it cannot wait for good on the network.
 */
const SLOW_TASK_LOG_MS = 60_000;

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
  /** A task still running after this long is logged. */
  slowTaskLogMs = SLOW_TASK_LOG_MS;

  /** Counts the clears: what was waiting before one was dropped. */
  generation = 0;

  private _nextKey = 0;
  private _groups = new Map<string, GroupEntry>();
  private _current: { started: number; logged: boolean } | undefined;
  private _watch: ReturnType<typeof setTimeout> | undefined;

  addTask(task: Task): void {
    const key = `t${++this._nextKey}`;
    this.taskKeys.push(key);
    this.taskMap.set(key, task);
    if (this.isStarted) void this._doTask();
  }

  /**
   * A task that runs together with the tasks of the same `key` waiting right
   * behind it when its turn comes: `run` gets their items in order. An idle
   * queue starts it a microtask later, so the items delivered with it from
   * one read of the socket make one group, not a lone first and the rest.
   */
  addGroupTask<T>(key: object, item: T, run: (items: T[]) => unknown): void {
    const taskKey = `t${++this._nextKey}`;
    const entry: GroupEntry = { key, item, run: run as (items: unknown[]) => unknown };
    this.taskKeys.push(taskKey);
    this.taskMap.set(taskKey, () => run([item]));
    this._groups.set(taskKey, entry);
    if (this.isStarted) queueMicrotask(() => void this._doTask());
  }

  startTask(): void {
    this.isStarted = true;
    void this._doTask();
  }

  clearTask(): void {
    this.isStarted = false;
    this.taskKeys = [];
    this.taskMap = new Map();
    this._groups = new Map();
    this.generation++;
  }

  async _doTask(): Promise<void> {
    while (!this.isRunning && this.taskKeys.length > 0 && this.isStarted) {
      this.isRunning = true;
      const keys = this._takeGroup();
      const key = keys[0] as string;
      const group = keys.length > 1 ? keys.map((k) => this._groups.get(k) as GroupEntry) : undefined;
      const task = group !== undefined ? () => group[0]?.run(group.map((g) => g.item)) : this.taskMap.get(key);
      if (task !== undefined) await this._run(task);
      // the lists may have been replaced meanwhile: remove from the current ones
      for (const k of keys) {
        this.taskMap.delete(k);
        this._groups.delete(k);
        const at = this.taskKeys.indexOf(k);
        if (at >= 0) this.taskKeys.splice(at, 1);
      }
      this.isRunning = false;
    }
  }

  /** The head task, with the tasks of its group waiting right behind it. */
  private _takeGroup(): string[] {
    const head = this.taskKeys[0] as string;
    const entry = this._groups.get(head);
    if (entry === undefined) return [head];
    const keys = [head];
    for (let i = 1; i < this.taskKeys.length && keys.length < GROUP_LIMIT; i++) {
      const next = this.taskKeys[i] as string;
      if (this._groups.get(next)?.key !== entry.key) break;
      keys.push(next);
    }
    return keys;
  }

  private async _run(task: Task): Promise<void> {
    const current = { started: Date.now(), logged: false };
    this._current = current;
    this._watchSlowTask();
    try {
      // a microtask later: a task never runs inside the caller of `addTask`
      await Promise.resolve().then(task);
    } catch (e) {
      Logger.debug('TaskQueue: task failed:', e);
    } finally {
      this._current = undefined;
    }
  }

  /**
   * One timer watches whichever task runs, not one per task: a burst of arrivals runs hundreds of
   * short tasks, each of which would set and clear its own.
   */
  private _watchSlowTask(): void {
    if (this._watch !== undefined) return;
    const current = this._current;
    if (current === undefined) return;
    const due = Math.max(0, current.started + this.slowTaskLogMs - Date.now());
    this._watch = setTimeout(() => {
      this._watch = undefined;
      const running = this._current;
      if (running === undefined) return;
      const ran = Date.now() - running.started;
      if (ran < this.slowTaskLogMs) {
        this._watchSlowTask();
        return;
      }
      if (running.logged) return;
      running.logged = true;
      Logger.debug(`TaskQueue: a task has run for ${ran} ms; the next ones wait for it`);
    }, due);
    // a process is never kept alive by the watch alone
    (this._watch as { unref?: () => void }).unref?.();
  }

  static resetForTest(): void {
    TaskQueue._instance = null;
  }
}

registerSingletonReset('TaskQueue', () => TaskQueue.resetForTest());
