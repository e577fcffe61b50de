/*
 * Checks which scenarios validateScenario accepts and refuses, and the wording and place of the
 * problems it reports. Most cases go through problemsOf, which turns the thrown error into a list,
 * so an empty list stands for acceptance. Table cases break one rule in otherwise valid input,
 * because the rules that span entries run only after the shape checks found nothing.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ScenarioError, validateScenario } from './scenario.ts';

/**
 * Exactly 24 letters and digits; it holds letters so that its lower-case form is another string
 * for the same gateway.
 */
const SERIAL = 'AB12CD34EF56GH78IJ90KL12';
/**
 * Differs from SERIAL in more than case, so a row can repeat an address without repeating a
 * serial, or name a gateway the scenario lacks.
 */
const OTHER = 'ZZ12CD34EF56GH78IJ90KL99';
/**
 * Holds just the two required fields. Rows spread it first and override afterwards, as the later
 * key wins.
 */
const gateway = { serial: SERIAL, name: 'Home' };

function problemsOf(input: unknown): readonly string[] {
  try {
    validateScenario(input);
  } catch (error) {
    // Only a ScenarioError counts as a refusal; a crash inside the validator is rethrown and fails
    // the test.
    if (error instanceof ScenarioError) return error.problems;
    throw error;
  }
  return [];
}

describe('scenario validation', () => {
  it('accepts the demo scenario and a minimal one', () => {
    const demo: unknown = JSON.parse(readFileSync(new URL('./scenarios/demo.json', import.meta.url), 'utf8'));
    expect(problemsOf(demo)).toEqual([]);
    expect(problemsOf({ gateways: [gateway] })).toEqual([]);
  });

  it('accepts logins with any characters', () => {
    // These must differ from one another, since a repeated login within a gateway is itself a
    // problem.
    const logins = ['jean dupont', 'site/admin', 'who?', '#1', '100%', 'Иван', '李雷', 'émile+1'];
    const users = logins.map((login) => ({ login, password: 'pw' }));
    expect(problemsOf({ gateways: [{ ...gateway, users }] })).toEqual([]);
  });

  // Rows give a title, an input and a piece of the expected problem. Those on repeats and unknown
  // gateways must pass the shape checks, or the comparison across entries is never reached. The
  // announced name shows that the limit counts UTF-8 bytes: 32 letters of 2 bytes make 64, one
  // over 63, though the text has only 32 characters.
  it.each([
    ['not an object', [], 'scenario: must be an object'],
    ['no gateway list', {}, 'scenario.gateways: is missing'],
    ['an unknown top-level field', { gateways: [], gateway: [] }, 'scenario.gateway: is not a known field'],
    [
      'a misspelt gateway field',
      { gateways: [{ ...gateway, serail: 'x' }] },
      'scenario.gateways[0].serail: is not a known field',
    ],
    [
      'a short serial',
      { gateways: [{ ...gateway, serial: 'ABC' }] },
      'scenario.gateways[0].serial: must be 24 letters and digits',
    ],
    [
      'an unknown kind',
      { gateways: [{ ...gateway, kind: 'TOASTER' }] },
      'scenario.gateways[0].kind: must be one of HOMEBASE',
    ],
    ['an address off loopback', { gateways: [{ ...gateway, address: '10.0.0.2' }] }, 'must be a loopback IPv4 address'],
    [
      'the internet’s own address',
      { gateways: [{ ...gateway, address: '127.0.0.1' }] },
      'is the simulated internet’s address',
    ],
    [
      'a negative delay',
      { gateways: [{ ...gateway, faults: { manifestDelayMs: -1 } }] },
      'faults.manifestDelayMs: must be a whole number',
    ],
    [
      'an unknown fault',
      { gateways: [{ ...gateway, faults: { explode: true } }] },
      'faults.explode: is not a known field',
    ],
    [
      'a fault that is not a flag',
      { gateways: [{ ...gateway, faults: { hang: 'yes' } }] },
      'faults.hang: must be true or false',
    ],
    [
      'an unknown serial key',
      { gateways: [{ ...gateway, announce: { serialKey: 'id' } }] },
      'announce.serialKey: must be one of',
    ],
    [
      'an announced name over 63 bytes',
      { gateways: [{ ...gateway, announce: { name: 'Д'.repeat(32) } }] },
      'announce.name: must be at most 63 bytes',
    ],
    ['a TXT key with "="', { gateways: [{ ...gateway, announce: { txt: { 'a=b': 'c' } } }] }, 'is not a valid TXT key'],
    [
      'a gateway reachable nowhere',
      { gateways: [{ ...gateway, local: false }] },
      'is reachable neither locally nor through the relay',
    ],
    [
      'a repeated serial in another case',
      { gateways: [gateway, { serial: SERIAL.toLowerCase(), name: 'B' }] },
      'gateways[1].serial: repeats the serial of gateways[0]',
    ],
    [
      'a repeated address',
      {
        gateways: [
          { ...gateway, address: '127.0.0.9' },
          { serial: OTHER, name: 'B', address: '127.0.0.9' },
        ],
      },
      'gateways[1].address: repeats',
    ],
    [
      'a repeated login',
      {
        gateways: [
          {
            ...gateway,
            users: [
              { login: 'a', password: '' },
              { login: 'a', password: 'b' },
            ],
          },
        ],
      },
      'users[1].login: repeats an earlier login',
    ],
    [
      'an empty login',
      { gateways: [{ ...gateway, users: [{ login: '', password: '' }] }] },
      'users[0].login: must not be empty',
    ],
    [
      'an installation of an unknown gateway',
      {
        gateways: [gateway],
        accounts: [{ email: 'a@b.c', password: 'p', name: 'A', installations: [{ gateway: OTHER }] }],
      },
      'installations[0].gateway: names no gateway',
    ],
    [
      'an installation of nothing',
      { gateways: [], accounts: [{ email: 'a@b.c', password: 'p', name: 'A', installations: [{ name: 'x' }] }] },
      'needs a gateway or an externalId',
    ],
    [
      'a repeated e-mail in another case',
      {
        gateways: [],
        accounts: [
          { email: 'a@b.c', password: 'p', name: 'A' },
          { email: 'A@B.C', password: 'q', name: 'B' },
        ],
      },
      'accounts[1].email: repeats',
    ],
    [
      'an application code of two digits',
      {
        gateways: [],
        accounts: [
          { email: 'a@b.c', password: 'p', name: 'A', installations: [{ externalId: 'Q-1', applicationCode: '10' }] },
        ],
      },
      'applicationCode: must be one digit',
    ],
    [
      'a terms entry without documents',
      { gateways: [], terms: [{ country: 'FR', date: '2026-01-01', versionId: '1', documents: [] }] },
      'documents: must not be empty',
    ],
    [
      'a terms country in lower case',
      { gateways: [], terms: [{ country: 'fr', date: '2026-01-01', versionId: '1', documents: [{ language: 'fr' }] }] },
      'country: must be two upper-case letters or "default"',
    ],
  ])('refuses %s', (_case, input, expected) => {
    // A fragment is enough, so rows can leave out the leading path or a list of choices. Further
    // problems beside the expected one do not fail the row.
    expect(problemsOf(input).join('\n')).toContain(expected);
  });

  it('lists every problem at once, each with its place', () => {
    const problems = problemsOf({ gateways: [{ serial: 'x', name: '' }, { name: 'B' }] });
    // The exact list fixes the order too: by gateway, then serial before name. The empty name
    // yields one problem, as the text check stops at its first failure.
    expect(problems).toEqual([
      'scenario.gateways[0].serial: must be 24 letters and digits',
      'scenario.gateways[0].name: must not be empty',
      'scenario.gateways[1].serial: is missing',
    ]);
  });

  it('keeps null where an installation field is to be missing from the answer', () => {
    // The null externalId also meets the rule that an installation needs a gateway or an
    // externalId, because that rule tests for undefined.
    const scenario = validateScenario({
      gateways: [],
      accounts: [
        { email: 'a@b.c', password: 'p', name: 'A', installations: [{ externalId: null, applicationCode: null }] },
      ],
    });
    // toEqual treats an undefined property as absent but not a null one, so this fails if the
    // nulls are dropped.
    expect(scenario.accounts?.[0]?.installations?.[0]).toEqual({ externalId: null, applicationCode: null });
  });
});
