/*
 * Exercises the serial task queue: order, failures, clearing, grouping and the log line for slow
 * tasks. Each case takes a fresh queue, adds tasks that write to a local log, and holds some of
 * them open with a gate promise. Flushing microtasks lets the queue go as far as it can, and the
 * log then shows what ran and what still waits. Cases about time switch to fake timers, which are
 * undone after each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../testing/log_capture.js';
import { TaskQueue } from './task_queue.js';

/**
 * The queue advances by promises, and one task takes several microtask turns, so a single await
 * would look too early. No timer is involved, so this works under fake timers too.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 50; i++) await Promise.resolve();
};

function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The promise executor runs synchronously, so resolve is assigned before the function returns.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('TaskQueue', () => {
  let q: TaskQueue;
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => {
    // The reset must come before the instance is read, or q would be the previous case's queue.
    TaskQueue.resetForTest();
    q = TaskQueue.instance;
    logs = captureLogs();
  });
  afterEach(() => {
    logs.restore();
    vi.useRealTimers();
  });

  it('holds tasks until started, then runs them in order, each after the previous completed', async () => {
    const log: string[] = [];
    const gates = [deferred(), deferred(), deferred()];
    gates.forEach((g, i) =>
      q.addTask(async () => {
        log.push(`start ${i}`);
        await g.promise;
        log.push(`end ${i}`);
      }),
    );
    await flush();
    expect(log).toEqual([]);
    q.startTask();
    // The first call set isRunning before it first awaited, so this one finds the loop busy and
    // returns.
    q.startTask(); // a second start runs nothing twice
    await flush();
    expect(log).toEqual(['start 0']);
    gates[0]?.resolve();
    await flush();
    expect(log).toEqual(['start 0', 'end 0', 'start 1']);
    gates[1]?.resolve();
    gates[2]?.resolve();
    await flush();
    expect(log).toEqual(['start 0', 'end 0', 'start 1', 'end 1', 'start 2', 'end 2']);
    expect(q.isRunning).toBe(false);
  });

  it('a failing task, thrown or rejected, counts as done', async () => {
    const log: number[] = [];
    q.startTask();
    // The queue calls the task inside a then callback, which turns this synchronous throw into a
    // rejection like the next task's.
    q.addTask(() => {
      throw new Error('boom');
    });
    q.addTask(() => Promise.reject(new Error('late boom')));
    q.addTask(() => log.push(3));
    await flush();
    expect(log).toEqual([3]);
    expect(q.taskKeys).toEqual([]);
  });

  it('clear during a running task drops the waiting ones; nothing new starts before the old task ends', async () => {
    const log: string[] = [];
    const gate = deferred();
    q.startTask();
    q.addTask(async () => {
      await gate.promise;
      log.push('old');
    });
    q.addTask(() => log.push('dropped'));
    await flush();
    // Clearing replaces the lists and stops the queue but leaves isRunning true. The start below
    // therefore returns at once, and the old loop picks up 'new' after its own task ends.
    q.clearTask();
    q.addTask(() => log.push('new'));
    q.startTask();
    await flush();
    expect(log).toEqual([]);
    gate.resolve();
    await flush();
    expect(log).toEqual(['old', 'new']);
  });

  it('a task from before a clear removes nothing from the new lists and starts nothing while stopped', async () => {
    const gate = deferred();
    const log: string[] = [];
    q.startTask();
    q.addTask(() => gate.promise);
    await flush();
    q.clearTask();
    q.addTask(() => log.push('after clear'));
    gate.resolve();
    await flush();
    expect(log).toEqual([]);
    // The finished task looks for its own key in the new list, finds none and removes nothing; its
    // loop then ends because the queue is stopped.
    expect(q.taskKeys).toHaveLength(1);
    expect(q.isRunning).toBe(false);
    q.startTask();
    await flush();
    expect(log).toEqual(['after clear']);
  });

  it('a task added from inside a running task runs after it', async () => {
    const log: string[] = [];
    q.startTask();
    q.addTask(async () => {
      // The queue is busy with the outer task, so this only appends; the running loop takes it
      // next.
      q.addTask(() => log.push('inner'));
      await Promise.resolve();
      log.push('outer');
    });
    await flush();
    expect(log).toEqual(['outer', 'inner']);
  });

  it('grouped items delivered one microtask apart into an idle queue run as one group, in order', async () => {
    const groups: string[][] = [];
    const key = {};
    const gate = deferred();
    const run = async (items: string[]): Promise<void> => {
      groups.push(items);
      if (groups.length === 1) await gate.promise;
    };
    q.startTask();
    // as the socket delivers one read: each event in a microtask of its own
    for (const item of ['a', 'b', 'c']) queueMicrotask(() => q.addGroupTask(key, item, run));
    await flush();
    // Adding 'a' schedules the queue one microtask later, behind the deliveries of 'b' and 'c', so
    // all three are waiting when the first group is taken.
    expect(groups).toEqual([['a', 'b', 'c']]);
    // while a group runs, the next ones wait together; a plain task between them ends a group
    q.addGroupTask(key, 'd', run);
    q.addGroupTask(key, 'e', run);
    q.addTask(() => groups.push(['plain']));
    q.addGroupTask(key, 'f', run);
    // Keys compare by identity, so this new object cannot join the group of 'f'.
    q.addGroupTask({}, 'other key', run);
    gate.resolve();
    await flush();
    expect(groups).toEqual([['a', 'b', 'c'], ['d', 'e'], ['plain'], ['f'], ['other key']]);
  });

  it('a slow task holds the next one past any limit, logged once; a failing one then lets it run', async () => {
    // Fake timers replace Date as well, so the elapsed time the queue measures follows the
    // advances below. They must be in place before the first task sets its watch.
    vi.useFakeTimers();
    const log: string[] = [];
    const gate = deferred();
    q.slowTaskLogMs = 1000;
    q.startTask();
    q.addTask(async () => {
      log.push('slow start');
      await gate.promise;
      log.push('slow end');
      throw new Error('failed late');
    });
    q.addTask(() => log.push('next'));
    // The watch fires at 1000 ms, marks the task as logged and is not set again while it runs, so
    // the remaining minutes add no line.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(log).toEqual(['slow start']);
    expect(q.isRunning).toBe(true);
    const slow = logs.lines.filter((l) => l.includes('has run for'));
    expect(slow).toHaveLength(1);
    expect(slow[0]).toContain('1000 ms');
    gate.resolve();
    await flush();
    expect(log).toEqual(['slow start', 'slow end', 'next']);
    expect(q.taskKeys).toEqual([]);
  });

  it('a burst of short tasks sets one watch timer, not one each', async () => {
    vi.useFakeTimers();
    const timers = vi.spyOn(globalThis, 'setTimeout');
    q.startTask();
    const done: number[] = [];
    for (let i = 0; i < 100; i++) q.addTask(() => done.push(i));
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveLength(100);
    // The first task sets the watch and the other 99 find it pending; 1 ms is far below the
    // default limit, so it does not fire.
    expect(timers.mock.calls.length).toBeLessThanOrEqual(1);
    timers.mockRestore();
  });
});
