/*
 * Builds both answers from the JSON held in the test controls at the time of the call, so a
 * changed setting shows on the next request.
 */
import { fromJson, type JsonValue } from '@bufbuild/protobuf';
import type { ApiName } from '../../src/common/core/net/api_catalogue.js';
import { AppVersionSchema, SystemConfigResSchema } from '../../src/common/gen/system_pb.js';
import type { Handler } from './handler_types.js';

/** The switches and the version check, answered as the test controls set them. */
export const systemHandlers: Partial<Record<ApiName, Handler>> = {
  // `fromJson` throws on JSON that does not fit the schema, and the request then ends as a 500.
  systemConfigList: (_input, ctx) => ({
    kind: 'ok',
    payload: { desc: SystemConfigResSchema, value: fromJson(SystemConfigResSchema, ctx.controls.systemConfig) },
  }),

  appVersion: (_input, ctx) => ({
    kind: 'ok',
    payload: { desc: AppVersionSchema, value: fromJson(AppVersionSchema, ctx.controls.appVersion as JsonValue) },
  }),
};
