import {
  fromBinary,
  type DescMessage,
  type Message as AnyMessage,
  type MessageInitShape,
  type MessageShape,
} from '@bufbuild/protobuf';
import { create } from '@bufbuild/protobuf';
import { Logger } from '../../utils/logger.js';
import { ApiCatalogue, apiPath, type ApiEntry, type ApiName } from './api_catalogue.js';
import { ApiResult, ClientCode } from './api_result.js';
import type { ProgressCallback, RequestOptions } from './http_base.js';
import { HttpUtils, type RequestArgs } from './http_utils.js';
import { NetPorts } from './ports.js';

type Catalogue = typeof ApiCatalogue;
type RequestOf<K extends ApiName> = Catalogue[K]['request'];
type ResponseOf<K extends ApiName> = Catalogue[K]['response'] extends DescMessage
  ? MessageShape<Catalogue[K]['response']>
  : never;

const directDecoders = new Map<DescMessage, (bytes: Uint8Array) => AnyMessage>();

/** Answers of `desc` are read by `decode` from now on instead of the generic reader (the IM core's message pages). */
export function setDirectDecoder(desc: DescMessage, decode: (bytes: Uint8Array) => AnyMessage): void {
  directDecoders.set(desc, decode);
}

export interface CallArgs<K extends ApiName> {
  /** The request message's fields (for a call with a message body). */
  data?: RequestOf<K> extends DescMessage ? MessageInitShape<RequestOf<K>> : never;
  /** Builds the multipart form (for an upload); called again for the resend. */
  form?: RequestOf<K> extends 'form' ? () => FormData : never;
  /** The id of a path that ends in one. */
  id?: string;
  auth?: string;
  onSendProgress?: ProgressCallback;
}

/** Calls one catalogued path with its verb, messages, toast flag and special options. */
export function callApi<K extends ApiName>(name: K, args: CallArgs<K> = {}): Promise<ApiResult<ResponseOf<K>>> {
  const entry: ApiEntry = ApiCatalogue[name];
  const path = apiPath(entry, args.id);
  if (path === undefined) {
    Logger.debug(`api ${name}: refused an empty or dot-segment id`);
    return Promise.resolve(ApiResult.failure(ClientCode.unknown));
  }
  const options: RequestOptions = {};
  if (entry.contentType !== undefined) options.contentType = entry.contentType;
  if (entry.plainJson === true) options.responseType = 'json';
  if (entry.pushHeader === true) {
    options.headers = { push_registration_id: NetPorts.current.push.pushRegistrationId };
  }
  const request: RequestArgs<ResponseOf<K>> = {
    method: entry.method,
    options,
    showErrorMessage: entry.toast,
    auth: args.auth,
  };
  const response = entry.response;
  if (response !== undefined) {
    const decode = directDecoders.get(response) ?? ((bytes: Uint8Array) => fromBinary(response, bytes));
    request.fromBuffer = (bytes) => decode(bytes) as ResponseOf<K>;
  }
  const requestDesc = entry.request;
  if (requestDesc === 'form') {
    if (args.form === undefined) return Promise.resolve(ApiResult.failure(ClientCode.unknown));
    request.data = args.form();
    if (entry.rebuildForm === true) request.getData = args.form;
  } else if (requestDesc !== undefined) {
    request.data = create(requestDesc, args.data as MessageInitShape<DescMessage>);
  }
  if (entry.progress === true) request.onSendProgress = args.onSendProgress;
  if (entry.plainJson === true) {
    request.resDecode = false;
    request.noBuffer = true;
  }
  return HttpUtils.request(path, request);
}

/** GET /api/ping: whether the server answers at all. */
export async function pingServer(): Promise<boolean> {
  return (await callApi('ping')).success;
}
