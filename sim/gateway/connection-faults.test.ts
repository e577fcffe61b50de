/*
 * Makes a simulated gateway fail on purpose and watches from outside, over real TCP, TLS and HTTP,
 * how the failure looks to a client. One world with a single gateway serves all tests, so a test
 * that sets a fault has to clear it again, even when it fails. The connection tests measure with
 * reach(), while the step test compares whole HTTP responses.
 */
import { connect as tcpConnect } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Scenario } from '../scenario.ts';
import { guestAuthorization, simRequest } from '../testing/client.ts';
import { startWorld, type World } from '../world.ts';
import type { ConnectionFault } from './connection-faults.ts';

const SERIAL = 'CONNFAULTS00000000000001';

const scenario: Scenario = { gateways: [{ serial: SERIAL, name: 'Flaky', relay: true }] };

let world: World;
let guest: Record<string, string>;

beforeAll(async () => {
  world = await startWorld(scenario, {
    internetPort: 0,
    gatewayPort: 0,
    firstGatewayAddress: '127.0.83.2',
    announce: false,
  });
  guest = { authorization: guestAuthorization(world) };
});

afterAll(async () => {
  await world.stop();
});

/** How far a connection gets within 600 ms: the TCP connection, then the TLS handshake. */
function reach(): Promise<{ tcp: string; tls: string; fingerprint?: string }> {
  const gateway = world.gateway(SERIAL);
  // TCP and TLS are probed on separate connections, so a handshake that stalls cannot hide that
  // TCP was accepted. Errors resolve with their code instead of rejecting, because failure is an
  // expected outcome here.
  const tcp = new Promise<string>((resolve) => {
    const socket = tcpConnect(gateway.port, gateway.address);
    socket.once('connect', () => {
      socket.destroy();
      resolve('connected');
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      resolve(error.code ?? 'error');
    });
  });
  const tls = new Promise<{ tls: string; fingerprint?: string }>((resolve) => {
    // Verification is off so that the handshake can finish and the fingerprint be read whichever
    // certificate the gateway presents.
    const socket = tlsConnect({ host: gateway.address, port: gateway.port, rejectUnauthorized: false });
    // A stalled handshake raises no event, so only this timer can report it. The other outcomes
    // clear it.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ tls: 'hangs' });
    }, 600);
    socket.once('secureConnect', () => {
      clearTimeout(timer);
      // Read before the socket is destroyed, while the connection can still supply the peer's
      // certificate.
      const fingerprint = socket.getPeerCertificate().fingerprint256;
      socket.destroy();
      resolve({ tls: 'secured', fingerprint });
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve({ tls: error.code ?? 'error' });
    });
  });
  return Promise.all([tcp, tls]).then(([tcpOutcome, tlsOutcome]) => ({ tcp: tcpOutcome, ...tlsOutcome }));
}

describe('connection faults of a simulated gateway', () => {
  // Each row gives the fault, the expected TCP outcome and a pattern for the TLS one. A refused
  // port fails both probes alike; the other two faults let TCP connect and show only in the
  // handshake. Broken TLS may surface under either of two error codes.
  it.each<[ConnectionFault, string, RegExp]>([
    ['refuse', 'ECONNREFUSED', /^ECONNREFUSED$/],
    ['hangInTls', 'connected', /^hangs$/],
    ['brokenTls', 'connected', /^(EPROTO|ERR_SSL_TLSV1_ALERT_PROTOCOL_VERSION)$/],
  ])('%s: TCP %s, TLS %s; cleared, both work again', async (fault, tcp, tls) => {
    const gateway = world.gateway(SERIAL);
    await gateway.setConnectionFault(fault);
    try {
      const reached = await reach();
      expect(reached.tcp).toBe(tcp);
      expect(reached.tls).toMatch(tls);
    } finally {
      await gateway.setConnectionFault(null);
    }
    // Measured anew after clearing, and followed by a full HTTP request, since a finished
    // handshake alone does not show that the gateway answers.
    expect(await reach()).toMatchObject({ tcp: 'connected', tls: 'secured' });
    expect((await simRequest(world, `${gateway.url}/API/manifest`, { headers: guest })).status).toBe(200);
  });

  it('a changed certificate shows at once, locally and to the relay, which follows it', async () => {
    const gateway = world.gateway(SERIAL);
    const before = (await reach()).fingerprint;
    await gateway.changeCertificate();
    const after = (await reach()).fingerprint;
    // A SHA-256 fingerprint is 32 hex pairs joined by colons. Checking the form of both also rules
    // out a missing value, which would otherwise count as different.
    expect(before).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    expect(after).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    expect(after).not.toBe(before);
    expect((await simRequest(world, `${world.relayUrl(SERIAL)}/API/manifest`, { headers: guest })).status).toBe(200);
  });

  it('a step answers with the status and body it is given, the others as usual', async () => {
    const gateway = world.gateway(SERIAL);
    // The two faults are partial on purpose: one replaces just the status, the other just the
    // body. The cut-off JSON therefore still arrives with status 200, and the manifest, which has
    // no entry, answers normally.
    gateway.stepFaults = { applications: { status: 503 }, software: { body: '{"softwareversion": ' } };
    try {
      const applications = await simRequest(world, `${gateway.url}/API/administration/applications`, {
        headers: guest,
      });
      const software = await simRequest(world, `${gateway.url}/v1/system/platform/softwareversion`, { headers: guest });
      const manifest = await simRequest(world, `${gateway.url}/API/manifest`, { headers: guest });
      expect([applications.status, software.status, software.body, manifest.status]).toEqual([
        503,
        200,
        '{"softwareversion": ',
        200,
      ]);
    } finally {
      // Clears the faults even after a failed expectation, as the gateway is shared.
      gateway.stepFaults = {};
    }
  });
});
