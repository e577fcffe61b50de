import { ServerType } from '../../model/enums';

/** One image per kind of server, shared by the server card and the advanced list. */
export const SERVER_TYPE_LOGOS: Readonly<Record<ServerType, string>> = {
  [ServerType.HOMEBASE]: 'assets/servers/homebase.svg',
  [ServerType.CASCADE]: 'assets/servers/cascade.svg',
  [ServerType.EDGE_UNIT]: 'assets/servers/edge-unit.svg',
  [ServerType.DOORKEEP]: 'assets/servers/doorkeep.svg',
  [ServerType.QUICKSET]: 'assets/servers/quickset.svg',
};

/** Text lines of a server's names: `customName` above `name`, each only when not empty. */
export function nameLines(server: { customName: string; name: string }): string[] {
  return [server.customName, server.name].filter((line) => line !== '');
}
