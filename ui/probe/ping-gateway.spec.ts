/*
 * Runs GatewayClient against a scripted gateway in virtual time, so that limits of several seconds
 * are checked to the millisecond without waiting. Each case scripts a reply, starts one request,
 * flushes the scheduler and then compares the outcome, its time and whether the request was
 * dropped. The client and the fake gateway must share one scheduler, or their delays would not be
 * ordered against each other.
 */
import { VirtualTimeScheduler } from 'rxjs';
import { GatewayClient, GatewayError } from './ping-gateway';
import { FakeGateway, record, type Reply } from './ping.testing';

const URL = 'https://10.0.0.5:443/API/manifest';

describe('GatewayClient', () => {
  // The replies at 4999 and 6000 ms lie on either side of the 5000 ms limit. Running out of time
  // is reported with status 0, whereas a malformed body keeps the 200 it arrived with.
  it.each([
    {
      name: 'an answer within the time limit',
      reply: { after: 4999, body: { sn: 'SN1' } },
      value: { sn: 'SN1' },
      at: 4999,
      abandoned: false,
    },
    {
      name: 'no answer within the time limit: the request is given up',
      reply: { silent: true },
      failure: { status: 0, message: `GET ${URL}: no answer within 5000 ms` },
      at: 5000,
      abandoned: true,
    },
    {
      name: 'an answer that comes too late',
      reply: { after: 6000, body: { sn: 'SN1' } },
      failure: { status: 0, message: `GET ${URL}: no answer within 5000 ms` },
      at: 5000,
      abandoned: true,
    },
    {
      name: 'an answer that is not JSON',
      reply: { after: 10, body: '{"sn":' },
      failure: { status: 200, message: `GET ${URL}: the answer is not valid JSON` },
      at: 10,
      abandoned: false,
    },
    {
      name: 'an error answer, with its reason',
      reply: { after: 10, status: 423, body: 'userLocked' },
      failure: { status: 423, message: `GET ${URL} failed with status 423: userLocked` },
      at: 10,
      abandoned: false,
    },
  ] satisfies {
    name: string;
    reply: Reply;
    value?: unknown;
    failure?: { status: number; message: string };
    at: number;
    abandoned: boolean;
  }[])('json: $name', ({ reply, value, failure, at, abandoned }) => {
    const scheduler = new VirtualTimeScheduler();
    const gateway = new FakeGateway(scheduler, { [`GET ${URL}`]: reply });
    const client = new GatewayClient(gateway.http, scheduler);
    const outcome = record(client.json({ method: 'GET', url: URL, timeoutMs: 5000 }), scheduler);
    scheduler.flush();

    expect(outcome.at).toBe(at);
    // Rows that expect a failure have no value, so this also proves that nothing was emitted
    // before the error.
    expect(outcome.value).toEqual(value);
    if (failure === undefined) expect(outcome.error).toBeUndefined();
    else {
      expect(outcome.error).toBeInstanceOf(GatewayError);
      expect(outcome.error).toMatchObject({ ...failure, url: URL });
    }
    expect(gateway.seen('GET', URL)[0]?.abandoned).toBe(abandoned);
  });

  it('text: the body as it came, and no time limit unless one is asked for', () => {
    const scheduler = new VirtualTimeScheduler();
    // The reply comes long after the 5000 ms used above, and "plain" is not valid JSON, so neither
    // a hidden limit nor parsing would go unnoticed.
    const gateway = new FakeGateway(scheduler, { [`GET ${URL}`]: { after: 60_000, body: 'plain' } });
    const client = new GatewayClient(gateway.http, scheduler);
    const outcome = record(client.text({ method: 'GET', url: URL }), scheduler);
    scheduler.flush();
    expect(outcome).toEqual({ value: 'plain', at: 60_000, done: true });
  });
});
