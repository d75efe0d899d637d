import { clone, isMessage, toJsonString, type DescMessage, type Message } from '@bufbuild/protobuf';
import { tr } from '../lang/translation_service.js';
import { wireRegistry } from '../wire/registry.js';

/** Codes the client produces itself; they never travel on the wire. */
export const ClientCode = {
  decryptError: 9000,
  noNetwork: 9002,
  cancel: 9003,
  timeout: 9004,
  connectionError: 9006,
  badCertificate: 9007,
  noAuth: 9008,
  unknown: 9009,
  pending: 9999,
} as const;

export type ClientCodeValue = (typeof ClientCode)[keyof typeof ClientCode];

/** The client text of a code; codes whose text is the transport's give undefined. */
export function clientCodeText(code: number): string | undefined {
  switch (code) {
    case ClientCode.decryptError:
      return '解密出错';
    case ClientCode.noNetwork:
      return tr('COMMON_NO_NETWORK');
    case ClientCode.cancel:
      return '取消请求';
    case ClientCode.timeout:
      return '请求超时，请检查网络是否正常';
    case ClientCode.noAuth:
      // the key itself, untranslated: callers recognise it
      return 'ACCESS_NO_AUTH';
    case ClientCode.unknown:
      return '未知错误';
    case ClientCode.pending:
      return '';
    default:
      return undefined;
  }
}

export interface ApiResultInit<T> {
  success: boolean;
  code: number;
  message?: string;
  timestamp?: number;
  payload?: T;
  count?: number;
  size?: number;
}

/** The outcome of one server call, HTTP or socket; failures are values, never exceptions. */
export class ApiResult<T = unknown> {
  success: boolean;
  code: number;
  message?: string;
  /** Server time of the envelope, in milliseconds. */
  timestamp?: number;
  payload?: T;
  count?: number;
  /** Length of the enciphered body of a successful HTTP answer; 0 otherwise. */
  size: number;

  constructor(init: ApiResultInit<T>) {
    this.success = init.success;
    this.code = init.code;
    this.message = init.message;
    this.timestamp = init.timestamp;
    this.payload = init.payload;
    this.count = init.count;
    this.size = init.size ?? 0;
  }

  /** A local failure with one of the client codes and its text (or the given one). */
  static failure<T = never>(code: number, message?: string): ApiResult<T> {
    return new ApiResult<T>({ success: false, code, message: message ?? clientCodeText(code) });
  }

  toString(): string {
    return (
      `{success: ${this.success}, code: ${this.code}, message: ${this.message ?? 'null'}, ` +
      `count: ${this.count ?? 'null'},size: ${this.size}, payload: ${payloadText(this.payload)}}`
    );
  }
}

/** Fields whose values authorise someone and must never reach a log. */
const SECRET_FIELDS: Record<string, readonly string[]> = {
  'proto.TokenInfo': ['accessToken', 'refreshToken'],
  'proto.LoginRes': ['qrCode'],
  'proto.TrtcSign': ['userSig'],
  'proto.CheckCaptchaRes': ['token'],
  'proto.RefreshTokenReq': ['refreshToken'],
};

const REDACTED = '***';

export function payloadText(payload: unknown): string {
  if (payload === undefined || payload === null) return 'null';
  if (isMessage(payload)) {
    const desc = wireRegistry.getMessage(payload.$typeName);
    if (desc !== undefined) {
      try {
        return toJsonString(desc, redacted(desc, payload), { registry: wireRegistry });
      } catch {
        return payload.$typeName;
      }
    }
    return payload.$typeName;
  }
  if (typeof payload === 'bigint') return payload.toString();
  if (typeof payload === 'object') {
    try {
      return JSON.stringify(payload, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v));
    } catch {
      return '[object]';
    }
  }
  return String(payload);
}

function redacted(desc: DescMessage, message: Message): Message {
  const copy = clone(desc, message);
  scrub(desc, copy as Message & Record<string, unknown>);
  return copy;
}

function scrub(desc: DescMessage, message: Message & Record<string, unknown>): void {
  const secrets = SECRET_FIELDS[desc.typeName] ?? [];
  for (const field of desc.fields) {
    const value = message[field.localName];
    if (secrets.includes(field.localName) && typeof value === 'string' && value !== '') {
      message[field.localName] = REDACTED;
    } else if (field.fieldKind === 'message' && value !== undefined) {
      scrub(field.message, value as Message & Record<string, unknown>);
    } else if (field.fieldKind === 'list' && field.listKind === 'message') {
      for (const item of value as (Message & Record<string, unknown>)[]) scrub(field.message, item);
    }
  }
}
