/*
 * Drives the cloud API without a network: installation records are asked for directly, while query
 * rules and the request log go through the handler with hand-made request and response objects.
 * Those objects carry just the members the handler touches, hence the casts. The gateways are
 * shared by the groups, and each group builds its own API, so logs don't mix between them.
 */
import { describe, expect, it } from 'vitest';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ScenarioInstallation } from '../scenario.ts';
import { CloudApi, type CloudGateway } from './cloud-api.ts';

const HOME = 'AB12CD34EF56GH78IJ90KL12';
const CASCADE = 'CA12CD34EF56GH78IJ90KL12';
/**
 * Keys are upper-case serial numbers, because the API upper-cases a scenario's gateway before
 * looking it up.
 */
const gateways = new Map<string, CloudGateway>([
  [HOME, { serial: HOME, name: 'Home', kind: 'HOMEBASE' }],
  [CASCADE, { serial: CASCADE, name: 'Garage', kind: 'CASCADE' }],
]);

function installationsFor(installations: ScenarioInstallation[]): Record<string, unknown>[] {
  // The account is stored in mixed case and asked for in lower case, so every record test also
  // passes through the case-insensitive account look-up.
  const cloud = new CloudApi({
    subscriptionKey: 'k',
    accounts: [{ email: 'Ines@Example.com', password: 'p', name: 'Ines', installations }],
    gateways,
    shortIds: new Map(),
    relayUrl: (serial) => `https://${serial}.relay.example.localhost`,
    // Not reached here, as the records are fetched without a bearer token.
    accountOf: () => undefined,
  });
  return cloud.installationsOf('ines@example.com');
}

describe('installation records of the cloud', () => {
  it('takes the fields of a linked gateway', () => {
    // The lower-case gateway still finds its upper-case serial number. The external id is derived
    // from that serial, and the id is the external id in lower case behind "inst-".
    expect(installationsFor([{ gateway: HOME.toLowerCase() }])).toEqual([
      {
        id: `inst-qx-${HOME.toLowerCase()}-1`,
        externalId: `QX-${HOME}-1`,
        hostName: 'Home',
        name: 'Home installation',
        remoteUrl: `https://${HOME}.relay.example.localhost`,
        connectivityStatus: true,
        applicationCode: '1',
      },
    ]);
  });

  it.each([
    ['a cascade gateway gets code 4', { gateway: CASCADE }, { applicationCode: '4' }],
    ['the scenario’s code wins', { gateway: CASCADE, applicationCode: '9' }, { applicationCode: '9' }],
    [
      'the scenario’s own fields win',
      { gateway: HOME, name: 'Mine', connectivityStatus: false },
      { name: 'Mine', connectivityStatus: false },
    ],
    ['an id without a gateway', { externalId: 'QX-ab12' }, { externalId: 'QX-ab12', hostName: '', remoteUrl: '' }],
    ['an empty id stays empty', { externalId: '' }, { externalId: '' }],
  ])('%s', (_case, installation, expected) => {
    expect(installationsFor([installation])[0]).toMatchObject(expected);
  });

  it.each([
    ['externalId', { externalId: null }],
    ['applicationCode', { gateway: HOME, applicationCode: null }],
  ])('leaves %s out of the answer for null', (field, installation) => {
    // Tests for the key itself, since a null value under the same key would be a different answer.
    expect(installationsFor([installation])[0]).not.toHaveProperty(field);
  });

  it('keeps the order of the scenario and finds the account whatever the letter case', () => {
    const answer = installationsFor([{ gateway: CASCADE }, { gateway: HOME }]);
    expect(answer.map((record) => record['hostName'])).toEqual(['Garage', 'Home']);
  });
});

describe('query strings of cloud requests', () => {
  const cloud = new CloudApi({
    subscriptionKey: 'k',
    accounts: [{ email: 'ines@example.com', password: 'p', name: 'Ines', installations: [{ gateway: HOME }] }],
    gateways,
    shortIds: new Map([['DemoShortA11111111111a', HOME]]),
    relayUrl: (serial) => serial,
    accountOf: (token) =>
      token === 'good' ? { sub: 'ines', email: 'ines@example.com', name: 'Ines', password: 'p' } : undefined,
  });
  // Returns the status right after the call, which works only because the handler answers
  // synchronously. If it became asynchronous, this would read 0.
  const ask = (url: string): number => {
    let status = 0;
    // Both flags must be false, or the sending helper returns without writing a status.
    const response = {
      headersSent: false,
      destroyed: false,
      writeHead: (code: number) => {
        status = code;
        return response;
      },
      end: () => response,
    };
    // Key and token are both valid, so a 400 in the table can come only from the query.
    const headers = { 'ocp-apim-subscription-key': 'k', authorization: 'Bearer good', host: 'api.test' };
    cloud.handle({ url, method: 'GET', headers } as unknown as IncomingMessage, response as unknown as ServerResponse);
    return status;
  };
  const INSTALLATIONS = '/iot/nidora/v1/installations';
  const SERIAL = '/iot/nidora/v1/iot-devices/operators/serial-by-short-uid/DemoShortA11111111111a';

  // An address without "?" is accepted and one with a bare "?" is refused, so the log must tell
  // undefined from an empty text. The serial-number path takes no parameters, not even the one the
  // installations path allows.
  it.each([
    [INSTALLATIONS, 200, undefined],
    [`${INSTALLATIONS}?userAppFilter=Quillon`, 200, 'userAppFilter=Quillon'],
    [`${INSTALLATIONS}?`, 400, ''],
    [`${INSTALLATIONS}?page=2`, 400, 'page=2'],
    [`${INSTALLATIONS}?userAppFilter=a&userAppFilter=b`, 400, 'userAppFilter=a&userAppFilter=b'],
    [SERIAL, 200, undefined],
    [`${SERIAL}?userAppFilter=Quillon`, 400, 'userAppFilter=Quillon'],
  ])('GET %s answers %i and records the query %j', (url, status, query) => {
    expect(ask(url)).toBe(status);
    // Refused requests are logged too, as the entry is made before the checks. The last entry
    // belongs to the request just sent.
    expect(cloud.hits.at(-1)).toMatchObject({ path: url.split('?')[0], query });
  });
});

describe('the cloud’s record of requests', () => {
  it('keeps the latest ten thousand and drops the oldest', () => {
    const cloud = new CloudApi({
      subscriptionKey: 'k',
      accounts: [],
      gateways,
      shortIds: new Map(),
      relayUrl: (serial) => serial,
      accountOf: () => undefined,
    });
    // One response serves all the requests because its headersSent stays false however often it is
    // written to.
    const response = { headersSent: false, destroyed: false, writeHead: () => response, end: () => response };
    // Five requests over the limit push out entries 0 to 4, so "/r/5" becomes the first. The paths
    // lie outside the API and get 404, which doesn't keep them from being logged.
    for (let index = 0; index < 10_005; index += 1) {
      const request = { url: `/r/${String(index)}`, method: 'GET', headers: {} };
      cloud.handle(request as unknown as IncomingMessage, response as unknown as ServerResponse);
    }
    expect(cloud.hits).toHaveLength(10_000);
    expect(cloud.hits[0]?.path).toBe('/r/5');
    expect(cloud.hits.at(-1)?.path).toBe('/r/10004');
  });
});
