/*
 * Checks how cloud installations become server records, and how the stream that publishes them
 * follows the signed-in flag. The real service and clients run over a fake HTTP client whose
 * replies are registered by method and address. The setup subscribes before it returns, so a test
 * drives the stream by calling next on the flag, waits for the reply with settle, and then reads
 * the collected results.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { Subject } from 'rxjs';
import { ServerType } from '../model/enums';
import { CloudApiConfiguration } from './cloud-api-configuration';
import type { CloudInstallation } from './cloud-models';
import { deferred, FakeHttp, type FakeReply } from './cloud.testing';
import { CloudInstallationsService, type InstallationsResult, toServers } from './cloud-installations';
import { InstallationsService } from './installations.service';
import { InvitationsService } from './invitations.service';
import { IotDevicesService } from './iot-devices.service';
import { UsersService } from './users.service';

const API = 'https://api.test/iot/nidora/v1';
/**
 * The key the fake looks replies up by: method, a space, and the full address. It matches only
 * once the service has put API into the shared configuration.
 */
const LIST = `GET ${API}/installations`;

/**
 * A function as reply is called when the request comes in, which lets a test hold the answer back
 * and choose when it arrives.
 */
function setup(reply: FakeReply | (() => Promise<FakeReply>)) {
  const http = new FakeHttp({ [LIST]: typeof reply === 'function' ? () => reply() : reply });
  const config = new CloudApiConfiguration();
  const clients = {
    installations: new InstallationsService(config, http.client),
    invitations: new InvitationsService(config, http.client),
    users: new UsersService(config, http.client),
    iotDevices: new IotDevicesService(config, http.client),
  };
  // A plain Subject replays nothing, so no request goes out until a test publishes a value, and a
  // value published before the subscription below would be lost.
  const signedIn = new Subject<boolean>();
  // The clients above were built while the root address was still empty. They work because they
  // look it up in the configuration rather than copying it when built.
  const service = new CloudInstallationsService(clients.installations, config, signedIn, API);
  const results: InstallationsResult[] = [];
  service.getInstallations().subscribe((result) => results.push(result));
  return { http, config, clients, signedIn, service, results };
}

/** Lets the fake's answers, which come on a later turn, arrive. */
async function settle(): Promise<void> {
  // Each pass lets one round of queued promise callbacks run. An answer that needs more than five
  // rounds, or a timer, would not have arrived yet.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('cloud installations mapping', () => {
  // An empty serial and an undefined one differ: 'QX-' is listed with serial '', while an empty or
  // absent externalId drops the installation. 'QX-123456-2' splits into three pieces, of which the
  // second is kept.
  it.each<{ externalId: string | null | undefined; serial: string | undefined }>([
    { externalId: 'QX-123456-2', serial: '123456' },
    { externalId: 'QX-ab12', serial: 'ab12' },
    { externalId: 'QX-', serial: '' },
    { externalId: 'QX123', serial: '' },
    { externalId: '', serial: undefined },
    { externalId: null, serial: undefined },
    { externalId: undefined, serial: undefined },
  ])('externalId $externalId gives serial number $serial (undefined: not listed)', ({ externalId, serial }) => {
    const servers = toServers([{ externalId, hostName: 'h' }]);
    expect(servers.map((s) => s.serialNumber)).toEqual(serial === undefined ? [] : [serial]);
  });

  // Codes are compared as strings without conversion, so the number 4 falls through to HOMEBASE
  // although '4' gives CASCADE.
  it.each<[unknown, ServerType]>([
    ['4', ServerType.CASCADE],
    ['5', ServerType.CASCADE],
    ['9', ServerType.DOORKEEP],
    ...['1', '2', '3', '6', '7', '8'].map((code): [unknown, ServerType] => [code, ServerType.HOMEBASE]),
    [undefined, ServerType.HOMEBASE],
    [4, ServerType.HOMEBASE],
  ])('application code %j gives %s', (code, type) => {
    const installation = { externalId: 'QX-1', applicationCode: code } as CloudInstallation;
    expect(toServers([installation])[0]?.serverType).toBe(type);
    // The service method and the list mapping must agree on the type. The flag is never published
    // here, so the reply given to setup is not used.
    expect(setup({ body: [] }).service.getServerType(installation)).toBe(type);
  });

  it('a record holds only the installation fields, without the usual defaults', () => {
    const [server] = toServers([
      {
        externalId: 'QX-77-9',
        hostName: 'gw-77',
        name: 'Holiday flat',
        remoteUrl: 'https://77.relay.test',
        connectivityStatus: true,
        applicationCode: '9',
      },
    ]);
    expect(server).toMatchObject({
      isZoDarodi: true,
      name: 'gw-77',
      customName: 'Holiday flat',
      httpEndpoint: 'https://77.relay.test',
      alive: true,
      serialNumber: '77',
      serverType: ServerType.DOORKEEP,
      local: false,
      pendingConnexion: false,
      clientIncompatible: false,
      serverIncompatible: false,
      configuratorPath: '',
      ip: '',
      applications: [],
    });
    // Checked apart because toMatchObject ignores properties it was not given: a status left over
    // from a new Server would go unnoticed above.
    expect(server?.status).toBeUndefined();
  });
});

describe('CloudInstallationsService installations stream', () => {
  it('points the four clients at the cloud API, those built after it too', () => {
    const { clients, config, http } = setup({ body: [] });
    // Built after the service's constructor has run, as happens with a client that a screen
    // creates on demand.
    const later = new IotDevicesService(config, http.client);
    expect([...Object.values(clients), later].map((c) => c.rootUrl)).toEqual([API, API, API, API, API]);
  });

  it('signed out gives an empty list without a request; every true fetches anew', async () => {
    const context = setup({ body: [{ externalId: 'QX-1' }, { name: 'no id' }] });
    // The signed-out answer is published synchronously, so the results can be read without
    // settling.
    context.signedIn.next(false);
    expect(context.results).toEqual([{ servers: [] }]);
    expect(context.http.requests).toEqual([]);
    context.signedIn.next(true);
    await settle();
    // Repeating the same value is deliberate: equal values are not filtered out, so this must
    // cause a second request.
    context.signedIn.next(true);
    await settle();
    expect(context.http.count('GET', `${API}/installations`)).toBe(2);
    // The slice skips the signed-out empty list. An error result is passed through whole, so it
    // would show up in the comparison.
    expect(context.results.slice(1).map((r) => ('servers' in r ? r.servers.map((s) => s.serialNumber) : r))).toEqual([
      ['1'],
      ['1'],
    ]);
    expect(context.http.requests[0]?.url).toBe(`${API}/installations`);
  });

  it('the newest value wins: an answer for an earlier value is dropped', async () => {
    const answer = deferred<FakeReply>();
    const context = setup(() => answer.promise);
    context.signedIn.next(true);
    await settle();
    // Switching to the signed-out branch unsubscribes from the request still waiting, so the
    // answer resolved next has no listener.
    context.signedIn.next(false);
    answer.resolve({ body: [{ externalId: 'QX-1' }] });
    await settle();
    expect(context.results).toEqual([{ servers: [] }]);
  });

  // In the last row the request itself succeeds; the client rejects the body because it is not a
  // list, and the error keeps status 200.
  it.each([
    { name: 'no answer', reply: { status: 0 }, status: 0 },
    { name: 'a refused token', reply: { status: 401, body: '' }, status: 401 },
    { name: 'an answer that is not a list', reply: { body: { a: 1 } }, status: 200 },
  ])('$name is published as an error and the stream goes on', async ({ reply, status }) => {
    const context = setup(reply);
    context.signedIn.next(true);
    await settle();
    const [failure] = context.results;
    expect(failure !== undefined && 'error' in failure && failure.error).toBeInstanceOf(HttpErrorResponse);
    expect(failure !== undefined && 'error' in failure ? failure.error.status : undefined).toBe(status);
    // Registering the same key again replaces the reply, so the next fetch succeeds.
    context.http.route(LIST, { body: [{ externalId: 'QX-5' }] });
    // This works because the error is caught inside the inner request stream. Caught outside the
    // switchMap, the first failure would end the subscription to the flag and this value would
    // publish nothing.
    context.signedIn.next(true);
    await settle();
    expect(context.results[1]).toMatchObject({ servers: [{ serialNumber: '5' }] });
  });
});
