/*
 * Checks that one mapping gives matching answers in both its forms: the target looked up for a
 * host and port, and the rule string handed to Chromium.
 */
import { describe, expect, it } from 'vitest';
import { hostResolverRules, mappedTarget, type HostMapping } from './host-mapping.ts';

const mapping: HostMapping = [
  { host: '*.quillon.localhost', port: 9443, to: { host: '127.20.3.1', port: 40001 } },
  { host: '127.0.0.2', port: 8443, to: { host: '127.20.3.2', port: 40002 } },
];

describe('host mapping', () => {
  it.each([
    ['a name under the domain, its port', 'id.quillon.localhost', 9443, { host: '127.20.3.1', port: 40001 }],
    ['a deeper name, upper case', 'SN1.Relay.Quillon.localhost', 9443, { host: '127.20.3.1', port: 40001 }],
    ['the same name on another port', 'id.quillon.localhost', 443, null],
    ['the bare domain, which the pattern does not name', 'quillon.localhost', 9443, null],
    ['a name that only ends alike', 'evilquillon.localhost', 9443, null],
    ['an address and its port', '127.0.0.2', 8443, { host: '127.20.3.2', port: 40002 }],
    ['another address', '127.0.0.20', 8443, null],
  ])('%s', (_, host, port, expected) => {
    expect(mappedTarget(mapping, host, port)).toEqual(expected);
  });

  it("gives Chromium's rules for the same mapping", () => {
    expect(hostResolverRules(mapping)).toBe(
      'MAP *.quillon.localhost:9443 127.20.3.1:40001, MAP 127.0.0.2:8443 127.20.3.2:40002',
    );
  });

  // Rules are joined with commas and split by spaces, so a host containing either could change the
  // list. A lone `*` fails too, as the wildcard needs a dot and a name after it.
  it.each(['a.example, MAP * 10.0.0.1', 'a.example EXCLUDE', '*'])(
    'refuses a host that would add a rule of its own: %s',
    (host) => {
      expect(() => hostResolverRules([{ host, port: 1, to: { host: '127.0.0.1', port: 2 } }])).toThrow();
    },
  );
});
