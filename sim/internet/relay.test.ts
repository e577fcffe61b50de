/*
 * Checks how a relay host name becomes a gateway serial, and which gateways may then be reached.
 * The first test covers name parsing alone, the second adds the lookup and the reachability flag.
 */
import { describe, expect, it } from 'vitest';
import { Relay, relaySerial, type RelayTarget } from './relay.ts';

const RELAY = 'relay.quillon.localhost';
/**
 * Exactly 24 letters and digits, in the upper case that `relaySerial` returns.
 */
const SERIAL = 'AB12CD34EF56GH78IJ90KL12';

describe('relay routing', () => {
  it.each([
    [`${SERIAL.toLowerCase()}.${RELAY}`, SERIAL],
    [`${SERIAL}.${RELAY}`, SERIAL],
    [`${SERIAL}.RELAY.Quillon.LOCALHOST`, SERIAL],
    [`${SERIAL}.${RELAY}.`, SERIAL],
    [RELAY, undefined],
    [`.${RELAY}`, undefined],
    [`x.${SERIAL}.${RELAY}`, undefined],
    [`${SERIAL}x.${RELAY}`, undefined],
    [`${SERIAL}.relay.quillon.localhost.evil.localhost`, undefined],
    [`${SERIAL}.evilrelay.quillon.localhost`, undefined],
    [`${SERIAL}-1.${RELAY}`, undefined],
  ])('reads %s as serial %s', (host, serial) => {
    expect(relaySerial(host, RELAY)).toBe(serial);
  });

  it('routes only to a known gateway marked reachable from outside', () => {
    const target = (serial: string, reachableThroughRelay: boolean): RelayTarget => ({
      serial,
      address: '127.0.0.2',
      port: 8443,
      cert: '',
      reachableThroughRelay,
    });
    const outside = target(SERIAL, true);
    const inside = target('LO12CD34EF56GH78IJ90KL55', false);
    const gateways = new Map([outside, inside].map((gateway) => [gateway.serial, gateway]));
    const relay = new Relay(RELAY, (serial) => gateways.get(serial));
    // `toBe` expects the very object from the map, found although the host is in lower case.
    expect(relay.route(`${SERIAL.toLowerCase()}.${RELAY}`)).toBe(outside);
    // This serial is known, so only its flag stops the route; the next one is missing from the
    // map.
    expect(relay.route(`${inside.serial}.${RELAY}`)).toBeUndefined();
    expect(relay.route(`ZZ12CD34EF56GH78IJ90KL99.${RELAY}`)).toBeUndefined();
  });
});
