/*
 * Wraps Node's http or https module in a transport placed on the axios config, so each request
 * made through it reports when its socket is connected.
 */
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import type { ConnectSignal } from './connect_signal.js';

interface Transport {
  request(options: unknown, onResponse: (res: http.IncomingMessage) => void): http.ClientRequest;
}

/** Under Node the request's socket reports its connection (a reused keep-alive socket stands already). */
export const nodeConnectSignal: ConnectSignal = (config, onConnected) => {
  const base: Transport = (config.url ?? '').startsWith('https:') ? https : http;
  const transport: Transport = {
    request(options, onResponse) {
      const req = base.request(options as http.RequestOptions, onResponse);
      req.once('socket', (socket: Socket) => {
        // A reused socket has already emitted 'connect', so waiting for that event would never
        // call back. Under https the event marks the TCP connection, before the TLS handshake
        // ends.
        if (socket.connecting) socket.once('connect', onConnected);
        else onConnected();
      });
      return req;
    },
  };
  config.transport = transport;
};
