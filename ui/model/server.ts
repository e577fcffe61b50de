import { ServerStatus, ServerType, isServerType } from './enums';

export interface RequiredVersions {
  currentClientVersion: string;
  requiredClientVersion: string;
  currentServerVersion: string;
  requiredServerVersion: string;
}

/** One application record of a gateway's applications answer, kept as the gateway sent it. */
export type AppInfo = Readonly<Record<string, unknown>>;

/** The values the builder reads; anything else in the input is ignored. */
export interface ServerInit {
  name?: string;
  hostname?: string;
  ip?: string;
  netbios?: string;
  httpEndpoint?: string;
  serverType?: ServerType;
  serialNumber?: string;
  local?: boolean;
  applications?: string[];
  lastTimeVisited?: number;
  configuratorPath?: string;
}

export const DEFAULT_CONFIGURATOR_PATH = '/rootapp/index.html';

/** The text form, members in their stored order. */
export interface ServerText {
  name: string;
  customName: string;
  ip: string;
  netbios: string;
  serialNumber: string;
  applications: string[];
  alive?: boolean;
  local: boolean;
  httpEndpoint: string;
  pendingConnexion: boolean;
  clientIncompatible: boolean;
  serverIncompatible: boolean;
  serverVersion: string;
  appInfos: AppInfo[];
  serverType: ServerType;
  configuratorPath: string;
  lastTimeVisited?: number;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A gateway as the launcher knows it. Its identity is the serial number, compared with case ignored. */
export class Server {
  name = '';
  customName = '';
  isZoDarodi = false;
  ip = '';
  netbios = '';
  applications: string[] = [];
  alive: boolean | undefined = undefined;
  local = false;
  httpEndpoint = '';
  pendingConnexion = true;
  clientIncompatible = false;
  serverIncompatible = false;
  serverVersion = '';
  status: ServerStatus = ServerStatus.UNKNOWN;
  requiredVersions: RequiredVersions = {
    currentClientVersion: '',
    requiredClientVersion: '',
    currentServerVersion: '',
    requiredServerVersion: '',
  };
  appInfos: AppInfo[] = [];
  serverType: ServerType = ServerType.HOMEBASE;
  configuratorPath = '';
  lastTimeVisited: number | undefined = undefined;
  serialNumber = '';
  /**
   * The serial number of another listed gateway that this record's address answered with, while that
   * gateway answered at its own address; set with the KO status of such a check, never stored.
   */
  answeredSerialNumber: string | undefined = undefined;

  /**
   * Builds a record from partial data, such as a stored value or another record. Only the builder's
   * fields are taken, and only when they have the right type, so a copy starts unchecked.
   */
  static from(init: Readonly<ServerInit> | Readonly<Record<string, unknown>> = {}): Server {
    const source = init as Readonly<Record<string, unknown>>;
    const own = (key: string): unknown => (Object.hasOwn(source, key) ? source[key] : undefined);
    const server = new Server();
    server.name = text(own('hostname')) ?? text(own('name')) ?? '';
    server.ip = text(own('ip')) ?? '';
    server.netbios = text(own('netbios')) ?? '';
    server.httpEndpoint = text(own('httpEndpoint')) ?? '';
    const serverType = own('serverType');
    if (isServerType(serverType)) server.serverType = serverType;
    server.serialNumber = text(own('serialNumber'))?.toUpperCase() ?? '';
    server.local = own('local') === true;
    const applications = own('applications');
    if (Array.isArray(applications)) {
      server.applications = applications.filter((a): a is string => typeof a === 'string');
    }
    const lastTimeVisited = own('lastTimeVisited');
    if (typeof lastTimeVisited === 'number' && Number.isFinite(lastTimeVisited) && lastTimeVisited !== 0) {
      server.lastTimeVisited = lastTimeVisited;
    }
    server.configuratorPath =
      text(own('configuratorPath')) ?? (server.serverType === ServerType.HOMEBASE ? DEFAULT_CONFIGURATOR_PATH : '');
    return server;
  }

  /** True when both records name the same gateway. */
  sameAs(other: { serialNumber: string }): boolean {
    return sameSerial(this.serialNumber, other.serialNumber);
  }

  toJSON(): ServerText {
    const out: ServerText = {
      name: this.name,
      customName: this.customName,
      ip: this.ip,
      netbios: this.netbios,
      serialNumber: this.serialNumber,
      applications: this.applications,
      local: this.local,
      httpEndpoint: this.httpEndpoint,
      pendingConnexion: this.pendingConnexion,
      clientIncompatible: this.clientIncompatible,
      serverIncompatible: this.serverIncompatible,
      serverVersion: this.serverVersion,
      appInfos: this.appInfos,
      serverType: this.serverType,
      configuratorPath: this.configuratorPath,
    };
    // Unset members are left out, and the order of the members is part of the text form.
    const ordered: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(out)) {
      ordered[key] = value;
      if (key === 'applications' && this.alive !== undefined) ordered['alive'] = this.alive;
    }
    if (this.lastTimeVisited !== undefined) ordered['lastTimeVisited'] = this.lastTimeVisited;
    return ordered as unknown as ServerText;
  }

  toString(): string {
    return JSON.stringify(this);
  }
}

export function sameSerial(a: string, b: string): boolean {
  return a.toUpperCase() === b.toUpperCase();
}
