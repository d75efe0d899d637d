import type { ApiName } from '../../src/common/core/net/api_catalogue.js';
import type { Handler } from './handler_types.js';

/** Sign-in and account paths of the local server. */
export const accountHandlers: Partial<Record<ApiName, Handler>> = {};
