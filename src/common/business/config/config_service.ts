import { Controller } from '../../core/state/controller.js';

/** The server's system configuration; loading and its switches come with the tab shell. */
export class ConfigService extends Controller {}
