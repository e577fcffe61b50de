/** Which application the launcher serves; always the configurator here. */
export enum PlatformKind {
  Configurator = 0,
  Client = 1,
}

export enum ServerStatus {
  CHECKING = 0,
  MODIFIED = 1,
  OK = 2,
  KO = 3,
  UNKNOWN = 4,
}

/** Stored as text, so the values are texts. */
export enum ServerType {
  QUICKSET = 'QUICKSET',
  HOMEBASE = 'HOMEBASE',
  CASCADE = 'CASCADE',
  EDGE_UNIT = 'EDGE_UNIT',
  DOORKEEP = 'DOORKEEP',
}

export enum StoreEventType {
  ADD = 0,
  DISCOVERY = 1,
  REMOVE = 2,
  UPDATE = 3,
}

/** The page to go to after a cloud sign-in. */
export enum SignInTarget {
  ActivationCode = 'server-discovery/invitation-link',
  ServerList = 'my-varnel-list',
  Dashboard = 'Dashboard',
}

const SERVER_TYPES: ReadonlySet<string> = new Set(Object.values(ServerType));

export function isServerType(value: unknown): value is ServerType {
  return typeof value === 'string' && SERVER_TYPES.has(value);
}
