/*
 * Checks both directions of the cloud clients: the request each call builds from its parameters,
 * and what a caller receives for a given answer. The request cases are rows of one table, each
 * holding a call and the method, address, Accept header and body it must produce, all run by the
 * same test body. The answer cases register a reply with the fake HTTP client first, then make the
 * call and look at its value or its error.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { firstValueFrom, type Observable } from 'rxjs';
import { CloudApiConfiguration } from './cloud-api-configuration';
import { FakeHttp } from './cloud.testing';
import { InstallationsService } from './installations.service';
import { InvitationsService } from './invitations.service';
import { IotDevicesService } from './iot-devices.service';
import { UsersService } from './users.service';

const ROOT = 'https://api.test/iot/nidora/v1';

/**
 * All four clients share one configuration, so the address set here reaches each of them unless a
 * test gives a client its own.
 */
function clients(rootUrl = ROOT) {
  const http = new FakeHttp();
  const config = new CloudApiConfiguration();
  config.rootUrl = rootUrl;
  return {
    http,
    installations: new InstallationsService(config, http.client),
    invitations: new InvitationsService(config, http.client),
    iotDevices: new IotDevicesService(config, http.client),
    users: new UsersService(config, http.client),
  };
}

/**
 * Derived from the helper, so a client added there can be used in the table's calls at once.
 */
type Clients = ReturnType<typeof clients>;

describe('cloud request building', () => {
  // A null body means that nothing is sent, and the test then expects no Content-Type header
  // either.
  it.each<{
    name: string;
    call: (c: Clients) => Observable<unknown>;
    method: string;
    url: string;
    accept: string;
    body: string | null;
  }>([
    {
      name: 'installationsGet with an empty record has no query string',
      call: (c) => c.installations.installationsGet({}),
      method: 'GET',
      url: `${ROOT}/installations`,
      accept: 'application/json',
      body: null,
    },
    {
      name: 'a query value escapes = , ; @ : / + ? and the name too',
      // In a query value even = and , are escaped, unlike in a path parameter. A space becomes
      // %20, not +, so 'h?i j' goes out as h%3Fi%20j.
      call: (c) => c.installations.installationsGet({ userAppFilter: 'a=b,c;d@e:f/g+h?i j' }),
      method: 'GET',
      url: `${ROOT}/installations?userAppFilter=a%3Db%2Cc%3Bd%40e%3Af%2Fg%2Bh%3Fi%20j`,
      accept: 'application/json',
      body: null,
    },
    {
      name: "an e-mail path parameter: @ and + escaped, = , ; turned back, - _ . ! ~ * ' ( ) kept",
      // The result is that of encodeURIComponent with = , and ; restored: '+x=1,2;3@' becomes
      // '%2Bx=1,2;3%40'. The other marks in the address are ones that function never escapes.
      call: (c) =>
        c.invitations.installationsIdInvitationsEmailDelete({ id: 'I 1', email: "j.o+x=1,2;3@ex-a_m!~*'().fr" }),
      method: 'DELETE',
      url: `${ROOT}/installations/I%201/invitations/j.o%2Bx=1,2;3%40ex-a_m!~*'().fr`,
      accept: '*/*',
      body: null,
    },
    {
      name: 'a path parameter in UTF-8, slash and question mark escaped',
      // The é takes two bytes, %C3%A9. Left as they are, the slash would add a path segment, the
      // question mark would start a query and the # would cut off the rest as a fragment.
      call: (c) => c.iotDevices.iotDevicesOperatorsSerialByShortUidShortUniqueIdGet({ shortUniqueId: 'é/?#' }),
      method: 'GET',
      url: `${ROOT}/iot-devices/operators/serial-by-short-uid/%C3%A9%2F%3F%23`,
      accept: 'application/json',
      body: null,
    },
    {
      name: 'the empty record as body sends "{}"',
      // An empty record still counts as a body, so it is sent and brings a Content-Type with it;
      // only an absent body sends none.
      call: (c) => c.installations.installationsPost({ body: {} }),
      method: 'POST',
      url: `${ROOT}/installations`,
      accept: 'application/json',
      body: '{}',
    },
    {
      name: 'an operation without an answer asks for anything and sends its body',
      call: (c) => c.invitations.invitationsOperatorsAcceptActivationCodePost({ activationCode: 'AB', body: { a: 1 } }),
      method: 'POST',
      url: `${ROOT}/invitations/operators/accept/AB`,
      accept: '*/*',
      body: '{"a":1}',
    },
    {
      name: 'PATCH goes out in upper case with both path and body',
      // Case matters here: fetch upper-cases names such as get and post but leaves a lower-case
      // patch as it is, and servers compare method names case-sensitively.
      call: (c) => c.installations.installationsIdPatch({ id: '7', body: { name: 'x' } }),
      method: 'PATCH',
      url: `${ROOT}/installations/7`,
      accept: 'application/json',
      body: '{"name":"x"}',
    },
    {
      name: 'two path parameters',
      // Each placeholder is filled from its own parameter, and the semicolon in the account id
      // stays readable by the path rule.
      call: (c) => c.users.installationsIdUsersAccountIdOperatorsDisablePost({ id: '7', accountId: 'u;1' }),
      method: 'POST',
      url: `${ROOT}/installations/7/users/u;1/operators/disable`,
      accept: '*/*',
      body: null,
    },
  ])('$name', async ({ call, method, url, accept, body }) => {
    const c = clients();
    // Replies are registered without the query string, so the expected address is cut at the
    // question mark. With that query removed, both installationsGet rows use the same key.
    c.http.route(`${method} ${url.split('?')[0] ?? ''}`, { body: accept === '*/*' ? '' : { serialNumber: 'S' } });
    // Only the request matters, so the outcome is thrown away. The installationsGet rows do fail,
    // since the registered record is not a list, but by then the request has been recorded.
    await firstValueFrom(call(c), { defaultValue: undefined }).catch(() => undefined);
    const [request] = c.http.requests;
    expect(request?.method).toBe(method);
    expect(request?.url).toBe(url);
    expect(request?.headers.get('Accept')).toBe(accept);
    expect(request?.body).toBe(body);
    expect(request?.headers.get('Content-Type')).toBe(body === null ? null : 'application/*+json');
  });

  it('without a root address an operation goes to its bare path', async () => {
    const c = clients('');
    // No reply is registered for this address, so whatever the call ends with is ignored and only
    // the recorded request is read.
    await firstValueFrom(c.installations.installationsGet()).catch(() => undefined);
    expect(c.http.requests[0]?.url).toBe('/installations');
  });

  it('a client with its own root address keeps it; the others follow the shared one', () => {
    const c = clients();
    // Setting the address on a client must leave the shared configuration alone, which the
    // installations client still giving ROOT shows.
    c.users.rootUrl = 'https://other.test';
    expect([c.users.rootUrl, c.installations.rootUrl]).toEqual(['https://other.test', ROOT]);
  });

  // One constant from each client is compared. They are templates: the names in braces stay in
  // place until a call fills them in.
  it('every operation has its path constant', () => {
    expect(InstallationsService.InstallationsGetPath).toBe('/installations');
    expect(InvitationsService.InstallationsIdInvitationsEmailOperatorsAcceptPostPath).toBe(
      '/installations/{id}/invitations/{email}/operators/accept',
    );
    expect(IotDevicesService.IotDevicesOperatorsSerialByShortUidShortUniqueIdGetPath).toBe(
      '/iot-devices/operators/serial-by-short-uid/{shortUniqueId}',
    );
    expect(UsersService.InstallationsIdUsersAccountIdDeletePath).toBe('/installations/{id}/users/{accountId}');
  });
});

describe('cloud answer handling', () => {
  const serialPath = `${ROOT}/iot-devices/operators/serial-by-short-uid/X`;

  it('a JSON operation completes with the parsed body; one without an answer with nothing', async () => {
    const c = clients();
    c.http.route(`GET ${serialPath}`, { body: { serialNumber: 'SN42' } });
    // The text is there to show that a body sent to an operation without an answer does not reach
    // the caller.
    c.http.route(`DELETE ${ROOT}/installations/1`, { status: 204, body: 'ignored text' });
    const serial = await firstValueFrom(
      c.iotDevices.iotDevicesOperatorsSerialByShortUidShortUniqueIdGet({ shortUniqueId: 'X' }),
    );
    expect(serial).toEqual({ serialNumber: 'SN42' });
    // firstValueFrom rejects when a stream completes without a value, so resolving to undefined
    // shows that the operation does emit once.
    await expect(firstValueFrom(c.installations.installationsIdDelete({ id: '1' }))).resolves.toBeUndefined();
  });

  // The last two rows arrive with status 200 and still fail, so a caller cannot take the status of
  // an error as proof that the server refused.
  it.each([
    { name: 'a refusal keeps the status the cloud sent', reply: { status: 401, body: '' }, status: 401 },
    { name: 'no answer at all gives status 0', reply: { status: 0 }, status: 0 },
    { name: 'an unreadable JSON answer fails with its status', reply: { body: '{not json' }, status: 200 },
    { name: 'an answer without a serial number fails', reply: { body: { other: 1 } }, status: 200 },
  ])('$name', async ({ reply, status }) => {
    const c = clients();
    c.http.route(`GET ${serialPath}`, reply);
    // The rejection is turned into a plain value. Should the call succeed, its answer lands here
    // instead and the instance check below fails.
    const error: unknown = await firstValueFrom(
      c.iotDevices.iotDevicesOperatorsSerialByShortUidShortUniqueIdGet({ shortUniqueId: 'X' }),
    ).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpErrorResponse);
    expect((error as HttpErrorResponse).status).toBe(status);
    expect((error as HttpErrorResponse).url).toBe(serialPath);
    // A failed request is not repeated by the client; trying again is left to the caller.
    expect(c.http.requests).toHaveLength(1);
  });

  it('an installations answer that is not a list fails; non-record elements are dropped', async () => {
    const c = clients();
    c.http.route(`GET ${ROOT}/installations`, { body: { not: 'a list' } });
    const error: unknown = await firstValueFrom(c.installations.installationsGet()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpErrorResponse);
    // The array and null are in the list because typeof calls both of them 'object', yet neither
    // counts as a record. Of the five elements only the last remains.
    c.http.route(`GET ${ROOT}/installations`, { body: [1, 'x', null, [], { externalId: 'QX-1' }] });
    expect(await firstValueFrom(c.installations.installationsGet())).toEqual([{ externalId: 'QX-1' }]);
  });
});
