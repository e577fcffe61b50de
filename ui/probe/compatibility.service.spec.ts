/*
 * Fixes the results of the version comparisons and of the server check built on them. The strict
 * comparison reads three numeric parts and can answer that two texts are not comparable, while the
 * looser one always gives a number and also lets the count of parts decide. The server check uses
 * the strict one against the configured minimum and writes its findings into the server record it
 * is given, so those cases inspect the record and not a return value.
 */
import { Server } from '../model/server';
import { CompatibilityService, NOT_COMPARABLE } from './compatibility.service';

/**
 * One instance can serve every table because it holds nothing but its constructor values; the
 * second argument, 1.3.0, is the minimum that the server cases are measured against.
 */
const service = new CompatibilityService('2.2.1', '1.3.0', '1.5.0', 'Quillon');

describe('versionCompare', () => {
  // Missing parts count as 0, and anything from the fourth part on is cut before parsing, which is
  // why "1.3.0.x" is equal while "1.x.0.x" is not comparable. Text after a dash is dropped, but a
  // leading dash leaves no digits at all. The twenty-digit row would come out equal if the parts
  // were ordinary numbers.
  it.each([
    ['1.3', '1.3.0', 0],
    ['1.3.0', '1.3', 0],
    ['1.10.0', '1.9.9', 1],
    ['1.9.9', '1.10.0', -1],
    ['1.3.0-beta', '1.3.0', 0],
    ['1.2.9.9', '1.3.0', -1],
    ['1.3.0.9', '1.3.0', 0],
    ['01.03.00', '1.3', 0],
    ['2', '1.99.99', 1],
    ['1.3.0-rc1-x', '1.3.0', 0],
    ['99999999999999999999.0', '99999999999999999998.9', 1],
    ['2.x', '1.3.0', NOT_COMPARABLE],
    ['1.3.0', '1.x.0', NOT_COMPARABLE],
    ['', '1.3.0', NOT_COMPARABLE],
    ['1..0', '1.3.0', NOT_COMPARABLE],
    ['-1.3.0', '1.3.0', NOT_COMPARABLE],
    ['1.+3.0', '1.3.0', NOT_COMPARABLE],
    [' 1.3.0', '1.3.0', NOT_COMPARABLE],
    ['1.x.0.x', '1.x.0', NOT_COMPARABLE],
    ['1.3.0.x', '1.3.0', 0],
  ])('%s against %s answers %s', (a, b, expected) => {
    expect(service.versionCompare(a, b)).toBe(expected);
  });
});

describe('checkMinServerVersionForClient', () => {
  // "1.x.0" is accepted because the comparison answers null, and only -1 refuses. Empty and
  // missing versions are turned away before any comparison.
  it.each([
    ['1.2.9', false],
    ['1.3.0', true],
    ['1.3', true],
    ['1.3.0.1', true],
    ['1.2.99.1', false],
    ['1.x.0', true],
    ['4.0.0', true],
    ['', false],
    [undefined, false],
    [null, false],
  ])('server version %s is accepted: %s', (version, expected) => {
    expect(service.checkMinServerVersionForClient(version)).toBe(expected);
  });

  it('accepts nothing when no minimum is configured', () => {
    expect(new CompatibilityService('2.2.1', '', '1.5.0', 'Quillon').checkMinServerVersionForClient('9.9.9')).toBe(
      false,
    );
  });
});

describe('cmpSimpleVersions', () => {
  // The first differing pair gives the result, so "1.50" against "1.5" is 50 - 5 = 45. Without
  // one, the count of parts decides: "1.0.1" against "1" is 3 - 1 = 2. A pair with an unreadable
  // part is skipped, hence 0 for "1.x" against "1.9".
  it.each([
    ['0.0.0', '1.5.0', -1],
    ['1.5.0', '1.5', 0],
    ['1.4', '1.5.0', -1],
    ['1.3.0', '1.5.0', -2],
    ['1.5.1', '1.5', 1],
    ['1.5', '1.5.1', -1],
    ['2.00', '2', 0],
    ['1.50', '1.5', 45],
    ['1.0.0', '1', 0],
    ['1.0.1', '1', 2],
    ['1.5a', '1.5', 0],
    ['1.x', '1.9', 0],
    ['1.x.3', '1.9', 1],
    ['10.0', '9.0', 1],
    ['', '1.5.0', -1],
    ['1.5.0', '', -1],
    [undefined, '1.5.0', -1],
    ['1.5.0', null, -1],
  ])('%s against %s answers %s', (a, b, expected) => {
    expect(service.cmpSimpleVersions(a, b)).toBe(expected);
  });

  it('stays linear on a long run of zero groups', () => {
    // The final ".5" means no zero group can be trimmed, a case where a backtracking pattern could
    // retry from each zero. The text has 200,002 parts against 1, which gives 200,001.
    const long = '1' + '.0'.repeat(200_000) + '.5';
    expect(service.cmpSimpleVersions(long, '1')).toBe(200_001);
  });
});

describe('checkCompatibility', () => {
  function checked(version: string | undefined, applications: string[], alive?: boolean): Server {
    const server = Server.from({ serialNumber: 'AB12', applications });
    server.alive = alive;
    // The entry asks for client 9.9.9, far above 2.2.1, yet clientIncompatible stays false because
    // this argument is not read.
    service.checkCompatibility(server, [{ id: 'Quillon', properties: { Quillon_client: '9.9.9' } }], version);
    return server;
  }

  it('marks a server reporting 1.2.9 incompatible with both versions recorded', () => {
    expect(checked('1.2.9', ['Quillon'])).toMatchObject({
      serverVersion: '1.2.9',
      serverIncompatible: true,
      clientIncompatible: false,
      alive: true,
      requiredVersions: {
        currentServerVersion: '1.2.9',
        requiredServerVersion: '1.3.0',
        currentClientVersion: '',
        requiredClientVersion: '',
      },
    });
  });

  it.each(['1.3.0', '1.3', '1.3.0.1', '1.x.0'])('accepts a server reporting %s', (version) => {
    expect(checked(version, ['Quillon'])).toMatchObject({
      serverVersion: version,
      serverIncompatible: false,
      requiredVersions: { currentServerVersion: '', requiredServerVersion: '' },
    });
  });

  it('treats a missing version as too old', () => {
    expect(checked(undefined, ['Quillon'])).toMatchObject({
      serverVersion: '',
      serverIncompatible: true,
      requiredVersions: { currentServerVersion: '', requiredServerVersion: '1.3.0' },
    });
  });

  // The name must match exactly, including case. A server without it keeps the value it had, so
  // undefined is not turned into false.
  it.each([
    ['lacks the application', ['Other'], undefined, undefined],
    ['names it in another case', ['quillon'], false, false],
    ['offers it', ['Other', 'Quillon'], false, true],
  ])('a server whose applications list %s has alive %s then %s', (_, applications, before, after) => {
    expect(checked('2.0.0', applications, before).alive).toBe(after);
  });

  it('never clears an incompatibility raised by an earlier check', () => {
    // The first pass fails at 1.0.0 and records it; the second replaces serverVersion but leaves
    // the flag and the recorded 1.0.0 alone.
    const server = checked('1.0.0', ['Quillon']);
    service.checkCompatibility(server, [], '2.0.0');
    expect(server).toMatchObject({
      serverVersion: '2.0.0',
      serverIncompatible: true,
      requiredVersions: { currentServerVersion: '1.0.0' },
    });
  });

  it('gives a record without version requirements an empty one', () => {
    const server = Server.from({ serialNumber: 'AB12' });
    // Forces checkCompatibility to build the object itself; 2.0.0 meets the minimum, so all four
    // texts stay empty.
    Reflect.deleteProperty(server, 'requiredVersions');
    service.checkCompatibility(server, undefined, '2.0.0');
    expect(server.requiredVersions).toEqual({
      currentClientVersion: '',
      requiredClientVersion: '',
      currentServerVersion: '',
      requiredServerVersion: '',
    });
  });
});
