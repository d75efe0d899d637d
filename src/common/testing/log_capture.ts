import { Logger } from '../utils/logger.js';

/** Collects debug log lines until `restore` is called. */
export function captureLogs(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const previous = Logger.setSink((line) => lines.push(line));
  return { lines, restore: () => Logger.setSink(previous) };
}
