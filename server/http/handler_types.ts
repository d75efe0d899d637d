import { create, type DescMessage, type MessageShape } from '@bufbuild/protobuf';
import type { IncomingMessage } from 'node:http';
import type { ServerEnvelope } from '../envelope.js';
import type { ServerLimits } from '../request_limits.js';
import type { ServerSettings } from '../server_settings.js';
import type { ServerDb } from '../store/server_db.js';
import type { ServerStore } from '../store/server_store.js';
import type { TestControls } from './test_controls.js';
import type { UploadSlots } from './upload_slots.js';

export interface HttpContext {
  envelope: ServerEnvelope;
  store: ServerStore;
  /** The database behind the server's state, shared by every part of it. */
  db: ServerDb;
  controls: TestControls;
  settings: ServerSettings;
  /** Closes the user's sockets whose token no longer holds (signed out, refreshed away, account gone). */
  endSessions(userId: string): void;
  limits: ServerLimits;
  /** Uploads being received now. */
  uploads: UploadSlots;
  /** Where upload bodies are written while they arrive. */
  incomingDir: string;
}

export interface HandlerInput {
  /** The signed-in user of the request; absent on public paths. */
  userId?: string;
  body?: unknown;
  form?: FormData;
  id?: string;
  headers: IncomingMessage['headers'];
}

export type HandlerOutput =
  | { kind: 'ok'; payload?: { desc: DescMessage; value: MessageShape<DescMessage> }; message?: string }
  /** a 400 answer carrying an enciphered envelope */
  | { kind: 'error'; code: number; message: string }
  | { kind: 'status'; status: number }
  | { kind: 'json'; value: unknown };

export type Handler = (input: HandlerInput, ctx: HttpContext) => HandlerOutput | Promise<HandlerOutput>;

/** A payload for an `ok` answer. */
export function payloadOf<Desc extends DescMessage>(
  desc: Desc,
  init: Parameters<typeof create<Desc>>[1],
): { desc: DescMessage; value: MessageShape<DescMessage> } {
  return { desc, value: create(desc, init) as MessageShape<DescMessage> };
}
