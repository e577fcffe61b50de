/*
 * Pins down how Server and Credentials are built from loose data and written out as text.
 * Server.from takes selected members and leaves the rest at their defaults, while toString goes
 * through toJSON, which fixes the member order. The two directions are not mirror images: the text
 * form holds members, such as alive, that reading back drops.
 */
import { Credentials } from './credentials';
import { ServerStatus, ServerType } from './enums';
import { Server } from './server';

describe('Server.from', () => {
  // Each row states only the members it is about, since toMatchObject ignores the others. Rows
  // without a serverType start from HOMEBASE, which is why an empty input gets the root path. The
  // visit time 0 and the empty ip count as not given, whereas an empty application array is a
  // value.
  it.each([
    ['hostname wins over name', { name: 'A', hostname: 'B' }, { name: 'B' }],
    ['an empty hostname leaves the name', { name: 'A', hostname: '' }, { name: 'A' }],
    ['the serial number is upper-cased', { serialNumber: 'ab12' }, { serialNumber: 'AB12' }],
    ['no serial number leaves ""', {}, { serialNumber: '' }],
    ['a HOMEBASE server without a path gets the root application', {}, { configuratorPath: '/rootapp/index.html' }],
    ['an EDGE_UNIT server without a path gets none', { serverType: ServerType.EDGE_UNIT }, { configuratorPath: '' }],
    [
      'a given path is always kept',
      { serverType: ServerType.EDGE_UNIT, configuratorPath: '/x' },
      { configuratorPath: '/x' },
    ],
    ['local only when exactly true', { local: 'yes' }, { local: false }],
    ['a zero visit time stays unset', { lastTimeVisited: 0 }, { lastTimeVisited: undefined }],
    ['an empty application list is taken', { applications: [] }, { applications: [] }],
    ['an unknown server type keeps the default', { serverType: 'TOASTER' }, { serverType: ServerType.HOMEBASE }],
    ['an empty ip is not taken', { ip: '' }, { ip: '' }],
  ] as const)('%s', (_, input, expected) => {
    expect(Server.from(input)).toMatchObject(expected);
  });

  it('never takes the check results or the cloud fields from its input', () => {
    // Each value here differs from the one a new Server starts with, so a member copied by mistake
    // would show.
    const copy = Server.from({
      alive: true,
      status: ServerStatus.OK,
      customName: 'Villa',
      isZoDarodi: true,
      pendingConnexion: false,
      serverVersion: '4.1.0',
      appInfos: [{ id: 'x' }],
      clientIncompatible: true,
    });
    expect(copy).toMatchObject({
      alive: undefined,
      status: ServerStatus.UNKNOWN,
      customName: '',
      isZoDarodi: false,
      pendingConnexion: true,
      serverVersion: '',
      appInfos: [],
      clientIncompatible: false,
    });
  });

  it('ignores inherited members such as those of a polluted prototype', () => {
    // Object.create puts the members on the prototype, where the builder's Object.hasOwn check
    // does not see them.
    const input = Object.create({ serialNumber: 'evil', local: true }) as Record<string, unknown>;
    expect(Server.from(input)).toMatchObject({ serialNumber: '', local: false });
  });
});

describe('Server text form', () => {
  it('lists its members in order and leaves unset ones out', () => {
    const fresh = new Server();
    expect(Object.keys(JSON.parse(fresh.toString()) as object)).toEqual([
      'name',
      'customName',
      'ip',
      'netbios',
      'serialNumber',
      'applications',
      'local',
      'httpEndpoint',
      'pendingConnexion',
      'clientIncompatible',
      'serverIncompatible',
      'serverVersion',
      'appInfos',
      'serverType',
      'configuratorPath',
    ]);
  });

  it('places alive after applications and lastTimeVisited last when set, and reads back', () => {
    const server = Server.from({ serialNumber: 'S1', lastTimeVisited: 42, local: true });
    server.alive = false;
    const keys = Object.keys(JSON.parse(server.toString()) as object);
    // applications is the sixth member, index 5, so the slice holds it and its successor. alive is
    // false here, and false is written because only undefined is left out.
    expect(keys.slice(5, 7)).toEqual(['applications', 'alive']);
    expect(keys.at(-1)).toBe('lastTimeVisited');
    expect(Server.from(JSON.parse(server.toString()) as Record<string, unknown>)).toMatchObject({
      serialNumber: 'S1',
      lastTimeVisited: 42,
      local: true,
      alive: undefined,
    });
  });
});

describe('Credentials', () => {
  it.each([
    ['admin', 'secret', true],
    ['admin', '', false],
    ['', 'secret', false],
  ])('login %j and password %j: valid is %s', (login, password, valid) => {
    expect(new Credentials(login, password).isValid).toBe(valid);
  });

  it('round-trips its text form with login first', () => {
    const text = new Credentials('a"b', 'p:w').toString();
    // JSON.stringify escapes the quote in the login, while the colon needs no escape, so neither
    // can break the pair apart.
    expect(text).toBe('{"login":"a\\"b","password":"p:w"}');
    expect(Credentials.from(text)).toEqual(new Credentials('a"b', 'p:w'));
  });

  it('reads members that are missing or not texts as empty', () => {
    expect(Credentials.from('{"login":7}')).toEqual(new Credentials('', ''));
  });
});
