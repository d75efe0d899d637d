import type { Controller } from '../core/state/controller.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ControllerClass = abstract new (...args: any[]) => Controller;
