/*
 * Gives a test a second party that talks to the local server at protocol level. The constructor
 * obtains a token from the server's store and opens a socket; incoming events are decrypted and
 * collected in `events`, which `received` then filters and decodes by type. Requests go through
 * `op`, whose answer comes back as its result. Wait for `connected` before relying on the session.
 */
import { fromBinary, toBinary, type DescMessage, type MessageShape } from '@bufbuild/protobuf';
import { io, type Socket } from 'socket.io-client';
import type { LocalServer } from '../../../../server/local_server.js';
import { unpackAny } from '../../core/wire/any.js';
import { ApiResSchema, type ApiRes } from '../../gen/api_res_pb.js';

/**
 * The condition is checked before the deadline, so it runs at least once and a late true still
 * succeeds.
 */
export const until = async (cond: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> => {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
};

/** Another party on its own socket, speaking the protocol directly without any client service. */
export class ScriptedPeer {
  /** Every event received, by name, as its decoded envelope. */
  readonly events: { event: string; res: ApiRes }[] = [];
  private readonly socket: Socket;

  constructor(
    private readonly server: LocalServer,
    readonly userId: string,
  ) {
    const token = server.store.issueToken(userId);
    this.socket = io(server.url, {
      transports: ['websocket'],
      forceNew: true,
      auth: { token: `${token.tokenType} ${token.accessToken}` },
    });
    // Catches events of all names, so a test can ask for one afterwards. Acknowledgement answers
    // do not pass through here; `op` returns them.
    this.socket.onAny((event: string, data: unknown) => {
      // Arguments that are not binary carry no envelope to decrypt and are skipped. A Node Buffer
      // passes, being a Uint8Array.
      if (!(data instanceof Uint8Array)) return;
      this.events.push({ event, res: fromBinary(ApiResSchema, server.envelope.decrypt(data)) });
    });
  }

  connected(): Promise<void> {
    return until(() => this.socket.connected);
  }

  /** The payloads of the events of one name received so far. */
  received<Desc extends DescMessage>(event: string, desc: Desc): MessageShape<Desc>[] {
    return this.events.filter((e) => e.event === event).map((e) => unpackAny(desc, e.res.payload));
  }

  /** Sends an acknowledged operation; the answer's code and payload. */
  async op<Desc extends DescMessage>(
    event: string,
    desc: Desc,
    request: MessageShape<Desc>,
  ): Promise<{ code: number; payload: MessageShape<Desc> | undefined }> {
    // `desc` describes both directions: the request is encoded with it and the answer's payload
    // decoded with it. The code is handed back without being judged, so a test can assert a
    // refusal; a missing acknowledgement rejects after 5 seconds.
    const bytes = this.server.envelope.encrypt(toBinary(desc, request));
    const answer: Buffer = await this.socket.timeout(5000).emitWithAck(event, bytes);
    const res = fromBinary(ApiResSchema, this.server.envelope.decrypt(answer));
    return { code: res.code, payload: res.payload === undefined ? undefined : unpackAny(desc, res.payload) };
  }

  close(): void {
    this.socket.close();
  }
}
