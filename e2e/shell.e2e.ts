/*
 * End-to-end checks of the Chromium shell: certificates, cancelled requests, cookies, service
 * discovery and the sign-in redirect. One launcher and one HTTPS server start before the tests and
 * are shared by them, so cookies and the server's records carry over from one test to the next.
 * The tests act through the bridge on the UI page, or navigate that page so that a page window
 * opens, then compare what came back with what the server saw. Discovery uses a UDP responder that
 * waits for the launcher's query before anything is sent.
 */
import { randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import dnsPacket from 'dns-packet';
import type { Page } from 'playwright-core';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpRequestMessage, HttpResult } from '../common/bridge.ts';
import { claimAddressBlock, type AddressBlock } from './harness/isolation.ts';
import { startLauncher, type Launcher } from './harness/launcher.ts';

const OUTSIDE = 'gw.e2e.example';
const CALLBACK = 'http://localhost:8100/launcher/auth-callback?code=c&state=s';

/** A gateway-like server with one self-signed certificate, reachable at a loopback address and, by mapping, as a public name. */
async function gatewayServer(
  address: string,
): Promise<{ server: Server; port: number; hosts: string[]; hung: Promise<void>[] }> {
  const pems = await generate([{ name: 'commonName', value: OUTSIDE }], { keySize: 2048 });
  // Host headers without their port, one per request that reached the handler. A connection
  // dropped during the TLS handshake leaves no entry, which is how the certificate test tells a
  // refusal from an answer.
  const hosts: string[] = [];
  // Per request for "/hang", which is never answered: its connection closing.
  const hung: Promise<void>[] = [];
  const server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    hosts.push((req.headers.host ?? '').split(':')[0] ?? '');
    if (req.url === '/hang') {
      // Returning without ending the response keeps the request open, so the promise can only
      // settle once the connection closes.
      hung.push(new Promise((resolve) => req.socket.once('close', resolve)));
      return;
    }
    res.setHeader('content-type', 'text/html');
    // HttpOnly hides this cookie from page scripts, so tests read it from the Cookie header echoed
    // at the end of this handler.
    if (req.url === '/login') res.setHeader('set-cookie', 'session=s1; Path=/; Secure; HttpOnly');
    if (req.url === '/set') res.setHeader('set-cookie', 'fromPage=p1; Path=/; Secure');
    if (req.url === '/to-callback') {
      // Leaves for the redirect address on its own: no link, no mouse.
      res.end(`<script>location.replace(${JSON.stringify(CALLBACK)})</script>`);
      return;
    }
    res.end(`<pre id="cookie">${req.headers.cookie ?? ''}</pre>`);
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  return { server, port: (server.address() as AddressInfo).port, hosts, hung };
}

const request = (url: string): HttpRequestMessage => ({
  method: 'GET',
  url,
  headers: {},
  body: null,
  timeoutMs: 10_000,
  cookies: 'include',
});

/** A request of the UI page, through its bridge. */
const uiRequest = (page: Page, url: string): Promise<HttpResult> =>
  page.evaluate((message) => {
    // This function runs inside the page and cannot see the test's variables, so the request is
    // passed in as an argument.
    const bridge = Reflect.get(window, 'quillonShell') as { http(m: unknown): Promise<HttpResult> };
    return bridge.http(message);
  }, request(url));

describe('the shell on Chromium', () => {
  let launcher: Launcher;
  let servers: AddressBlock;
  let gateway: Awaited<ReturnType<typeof gatewayServer>>;
  let local: string;
  let outside: string;

  beforeAll(async () => {
    servers = await claimAddressBlock();
    const address = servers.address(9);
    // The server must be listening before the launcher starts, because the host mapping needs its
    // port.
    gateway = await gatewayServer(address);
    local = `https://${address}:${String(gateway.port)}`;
    outside = `https://${OUTSIDE}:${String(gateway.port)}`;
    launcher = await startLauncher({
      scenario: null,
      hostMapping: [{ host: OUTSIDE, port: gateway.port, to: { host: address, port: gateway.port } }],
    });
  });
  afterAll(async () => {
    // The launcher goes first, while its server is still there, and the address block is given
    // back last.
    await launcher.close();
    gateway.server.close();
    await servers.release();
  });

  /** Opens an address as the UI would, and answers the page window showing it. */
  const openInPageWindow = async (address: string): Promise<Page> => {
    const main = launcher.mainPage();
    return launcher.pageWindowOpenedBy(() =>
      main.evaluate((target) => {
        location.href = target;
      }, address),
    );
  };

  it('accepts a self-signed certificate for a loopback address and refuses it for a name that is not local', async () => {
    const main = launcher.mainPage();

    // Both addresses lead to the same server and certificate, so only the host in the URL can
    // explain the different results.
    expect(await uiRequest(main, `${local}/x`)).toMatchObject({ ok: true, status: 200 });
    expect(await uiRequest(main, `${outside}/x`)).toMatchObject({ ok: false, status: 0 });

    const refused = await openInPageWindow(`${outside}/page`);
    const accepted = await openInPageWindow(`${local}/page`);
    // Without cookies the element is empty and Playwright would not count it as visible, so being
    // attached is enough.
    await accepted.waitForSelector('#cookie', { state: 'attached' });

    expect(gateway.hosts.filter((host) => host === OUTSIDE)).toEqual([]);
    expect(refused.url()).not.toBe(`${outside}/page`);
    await refused.close();
    await accepted.close();
  });

  it('aborts a request the UI page cancels, closing its connection', async () => {
    const main = launcher.mainPage();

    const result = main.evaluate(
      (message) => {
        const bridge = Reflect.get(window, 'quillonShell') as {
          http(m: unknown): Promise<HttpResult>;
          cancelHttp(id: string): void;
        };
        const answer = bridge.http(message);
        // The delay gives the request time to reach the server; the check for one hung request
        // below fails if it did not.
        setTimeout(() => {
          bridge.cancelHttp('e2e-hang');
        }, 300);
        return answer;
      },
      { ...request(`${local}/hang`), id: 'e2e-hang' },
    );

    expect(await result).toEqual({ ok: false, status: 0, error: 'cancelled' });
    expect(gateway.hung).toHaveLength(1);
    // The UI's result alone does not show that the connection ended; this wait runs into the
    // test's time limit if it stays open.
    await gateway.hung[0];
  });

  it('shares cookies both ways between the UI requests and the page window', async () => {
    const main = launcher.mainPage();
    expect(await uiRequest(main, `${local}/login`)).toMatchObject({ ok: true, status: 200 });

    const page = await openInPageWindow(`${local}/who`);
    // Read before the visit to /set: the exact comparison with session=s1 below holds only while
    // that is the sole cookie.
    await page.waitForSelector('#cookie', { state: 'attached' });
    const seenByPage = await page.textContent('#cookie');
    await page.goto(`${local}/set`);
    await page.close();
    const seenByUi = await uiRequest(main, `${local}/who`);

    expect(seenByPage).toBe('session=s1');
    expect(seenByUi.ok && seenByUi.body).toContain('fromPage=p1');
    expect(seenByUi.ok && seenByUi.body).toContain('session=s1');
  });

  it('hands a service announced on loopback to the UI page, after hostile packets that reach nothing', async () => {
    // A fresh type for each run, such as e3fa91c07, so announcements for other types cannot be
    // mistaken for this one.
    const type = `e${randomBytes(4).toString('hex')}`;
    const responder = await loopbackResponder(launcher.block.multicast);
    const main = launcher.mainPage();
    await main.evaluate(() => {
      const found: unknown[] = [];
      Reflect.set(window, 'e2eFound', found);
      const bridge = Reflect.get(window, 'quillonShell') as { onFoundService(h: (s: unknown) => void): void };
      bridge.onFoundService((service) => {
        found.push(service);
      });
    });

    // Listening starts before browsing does, otherwise the query could pass unheard and the wait
    // would never end.
    const asked = responder.queried(type);
    await main.evaluate((name) => {
      (Reflect.get(window, 'quillonShell') as { startBrowsing(t: string[]): void }).startBrowsing([name]);
    }, type);
    await asked;
    for (const packet of hostilePackets(type)) await responder.send(packet);
    await responder.send(announcement(type));
    await expect.poll(() => main.evaluate(() => (Reflect.get(window, 'e2eFound') as unknown[]).length)).toBe(1);
    responder.socket.close();

    // The array must match in length too, so a service drawn from an earlier packet would fail
    // here.
    expect(await main.evaluate(() => Reflect.get(window, 'e2eFound') as unknown)).toMatchObject([
      { name: 'E2E Gateway', type, txt: { sn: '00E2E0000001', model: 'homebase' }, addresses: ['127.0.0.7'] },
    ]);
  });

  it('closes a page window that reaches the sign-in redirect by itself, and the UI stands on the return screen', async () => {
    const main = launcher.mainPage();
    const screens: string[] = [];
    // Registered before the window opens, and kept as a history, so the return screen is found
    // even if the UI has moved on since.
    main.on('framenavigated', (frame) => {
      if (frame === main.mainFrame()) screens.push(new URL(frame.url()).pathname + new URL(frame.url()).search);
    });

    const page = await openInPageWindow(`${local}/to-callback`);
    await page.waitForEvent('close');

    await expect.poll(() => screens).toContain('/launcher/auth-callback?code=c&state=s');
    await expect.poll(() => launcher.isHidden(launcher.mainWindow())).toBe(false);
  });
});

/** Speaks DNS-SD on the launcher's own multicast channel, which no other launcher or world hears. */
async function loopbackResponder(channel: { group: string; port: number }): Promise<{
  socket: Socket;
  queried: (type: string) => Promise<void>;
  send: (packet: Buffer) => Promise<void>;
}> {
  // Address reuse lets this socket share the port with the launcher's own listener.
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  // Binding comes before joining the group, since joining on an unbound socket would bind it to a
  // random port.
  await new Promise<void>((resolve) => socket.bind(channel.port, '0.0.0.0', resolve));
  socket.addMembership(channel.group, '127.0.0.1');
  socket.setMulticastInterface('127.0.0.1');
  const queried = (type: string): Promise<void> =>
    new Promise((resolve) => {
      const onMessage = (message: Buffer): void => {
        try {
          if (dnsPacket.decode(message).questions?.some((q) => q.name === `_${type}._tcp.local`) === true) {
            socket.off('message', onMessage);
            resolve();
          }
        } catch {
          // someone else's packet
        }
      };
      socket.on('message', onMessage);
    });
  const send = (packet: Buffer): Promise<void> =>
    new Promise((resolve) => {
      // Resolving through setImmediate lets the event loop turn between packets sent in a row.
      socket.send(packet, channel.port, channel.group, () => setImmediate(resolve));
    });
  return { socket, queried, send };
}

function announcement(type: string, name = 'E2E Gateway'): Buffer {
  const instance = `${name}._${type}._tcp.local`;
  return dnsPacket.encode({
    type: 'response',
    flags: 0x8400,
    answers: [{ type: 'PTR', name: `_${type}._tcp.local`, ttl: 120, data: instance }],
    additionals: [
      { type: 'SRV', name: instance, ttl: 120, data: { target: 'e2e-gw.local', port: 443 } },
      { type: 'TXT', name: instance, ttl: 120, data: [Buffer.from('sn=00E2E0000001'), Buffer.from('model=homebase')] },
      { type: 'A', name: 'e2e-gw.local', ttl: 120, data: '127.0.0.7' },
    ],
  });
}

/** Truncated records, lengths past the end, compression loops and counts that do not fit the packet. */
function hostilePackets(type: string): Buffer[] {
  // Twelve header bytes in which only the answer count varies: 0xffff becomes 0xff, 0xff, and the
  // other three counts stay zero.
  const header = (an: number): number[] => [0, 0, 0x84, 0, 0, 0, an >> 8, an & 0xff, 0, 0, 0, 0];
  // In order: an announcement cut inside its PTR data; a TXT record claiming 65535 bytes but
  // holding one; a name at offset 12 whose pointer leads to offset 12, itself; and a count of
  // 65535 answers with a single record behind it.
  const packets = [
    announcement(type, 'Truncated').subarray(0, 60),
    Buffer.from([...header(1), 0, 0, 16, 0, 1, 0, 0, 0, 0, 0xff, 0xff, 1]),
    Buffer.from([...header(1), 0xc0, 12, 0, 12, 0, 1, 0, 0, 0, 1, 0, 0]),
    Buffer.from([...header(0xffff), 0, 0, 1, 0, 1, 0, 0, 0, 0, 0, 0]),
  ];
  // Cycles through the four packets, 50 rounds for 200 sends; the empty buffer only satisfies the
  // index type.
  return Array.from({ length: 200 }, (_, i) => packets[i % packets.length] ?? Buffer.alloc(0));
}
