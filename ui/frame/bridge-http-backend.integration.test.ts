/*
 * Sends requests from HttpClient over the node bridge to a local HTTP server, to show that
 * dropping a request closes its socket and lets the next one to that origin through. The server
 * counts connections and keeps the sockets of `/slow`, so both ends of the path can be checked.
 */
import '@angular/compiler';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { firstValueFrom, race, timeout, timer } from 'rxjs';
import { SIDE_BY_SIDE_MS } from '../../shell/http/connection-pool.ts';
import type { StartTimer } from '../../shell/http/http-executor.ts';
import { bridgeHttpClient } from '../testing/bridge-client';
import { createNodeBridge } from '../testing/node-bridge';

const ADDRESS = '127.0.81.1';

// Real timers, except that a request waiting for a busy connection never gives up on it.
const startTimer: StartTimer = (ms, onExpire) => {
  // The timer never fires and its cancel function does nothing, so a waiting request can go on
  // only when the connection comes free.
  if (ms === SIDE_BY_SIDE_MS) return () => undefined;
  const handle = setTimeout(onExpire, ms);
  return () => {
    clearTimeout(handle);
  };
};

describe('an abandoned request, from HttpClient to the socket', () => {
  let server: http.Server;
  let origin: string;
  let connections: number;
  let slowSockets: Socket[];
  let closedSlowSockets: number;

  beforeEach(async () => {
    connections = 0;
    slowSockets = [];
    closedSlowSockets = 0;
    // A gateway that never answers "/slow".
    server = http.createServer((req, res) => {
      if (req.url !== '/slow') {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ url: req.url }));
        return;
      }
      slowSockets.push(req.socket);
      req.socket.once('close', () => closedSlowSockets++);
    });
    server.on('connection', () => connections++);
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, ADDRESS, resolve));
    origin = `http://${ADDRESS}:${String((server.address() as AddressInfo).port)}`;
  });

  afterEach(async () => {
    // `server.close` waits for open connections to end, so they are closed first; an idle or
    // unanswered one could otherwise hold up the hook.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it.each([
    ['a time limit', (slow: ReturnType<typeof getSlow>) => slow.pipe(timeout(50))],
    ['a lost race', (slow: ReturnType<typeof getSlow>) => race(slow, timer(50))],
  ])('dropped by %s frees the connection for the next request of its origin', async (_kind, drop) => {
    const client = bridgeHttpClient(createNodeBridge({ startTimer }));
    await firstValueFrom(client.get(`${origin}/warm`));

    // The time limit rejects and the race yields the timer's value; the `catch` lets both cases go
    // on to the next request.
    await firstValueFrom(drop(getSlow(client, origin))).catch(() => undefined);
    const next = await firstValueFrom(client.get<{ url: string }>(`${origin}/next`));

    expect(next).toEqual({ url: '/next' });
    expect(slowSockets).toHaveLength(1);
    // The server notices the closed socket some time after the client drops it, so the check is
    // repeated until it holds.
    await vi.waitFor(() => {
      expect(closedSlowSockets).toBe(1);
    });
    // The first connection serves `/warm`, then `/slow`, and closes with it; `/next` opens the
    // second. Without reuse by `/slow` the count would be three.
    expect(connections).toBe(2);
  });
});

function getSlow(client: ReturnType<typeof bridgeHttpClient>, origin: string) {
  return client.get(`${origin}/slow`);
}
