import { Bonjour, type Service } from 'bonjour-service';
import type { SimGateway } from './gateway/gateway.ts';

type ServiceRecord = ReturnType<Service['records']>[number];

/** What one gateway announces: its instance, service type, host, port, TXT entries and address records. */
export interface Announcement {
  readonly name: string;
  readonly serviceType: 'varnel' | 'http';
  readonly host: string;
  readonly port: number;
  readonly txt: Readonly<Record<string, string>>;
  readonly ipv4: readonly string[];
  readonly ipv6: readonly string[];
}

/** The announcement of a gateway, with the TXT variant its scenario asks for. */
export function announcementOf(gateway: SimGateway, port: number): Announcement | undefined {
  const wanted = gateway.scenario.announce ?? {};
  if (wanted.enabled === false) return undefined;
  const form = wanted.addresses ?? 'ipv4';
  const txt: Record<string, string> = {};
  txt[wanted.modelKey ?? 'modelName'] = gateway.model;
  // The scenario's own spelling, so the reader's upper-casing is exercised.
  txt[wanted.serialKey ?? 'sn'] = gateway.scenario.serial;
  const app = gateway.scenario.app ?? (gateway.kind === 'CASCADE' ? 'cascade' : undefined);
  if (app !== undefined) txt['app'] = app;
  const product = gateway.scenario.product ?? (gateway.kind === 'EDGE_UNIT' ? 'ZRC303-EU' : undefined);
  if (product !== undefined) txt['product'] = product;
  txt['version'] = gateway.scenario.softwareVersion ?? '4.2.0';
  if (form === 'txt-ip') txt['ip'] = gateway.address;
  Object.assign(txt, wanted.txt);
  return {
    name: gateway.name,
    serviceType: wanted.serviceType ?? 'varnel',
    host: `gw-${gateway.serial.toLowerCase()}.local`,
    port,
    txt,
    ipv4: form === 'ipv4' ? [gateway.address] : [],
    ipv6: form === 'ipv6-only' ? [`fd00::${gateway.address.split('.').slice(1).join(':')}`] : [],
  };
}

function recordsOf(announcement: Announcement, fqdn: string): ServiceRecord[] {
  const type = `_${announcement.serviceType}._tcp.local`;
  const txt = Object.entries(announcement.txt).map(([key, value]) => Buffer.from(`${key}=${value}`, 'utf8'));
  return [
    { name: type, type: 'PTR', ttl: 28800, data: fqdn },
    { name: fqdn, type: 'SRV', ttl: 120, data: { port: announcement.port, target: announcement.host } },
    { name: fqdn, type: 'TXT', ttl: 4500, data: txt },
    { name: '_services._dns-sd._udp.local', type: 'PTR', ttl: 120, data: type },
    ...announcement.ipv4.map((ip): ServiceRecord => ({ name: announcement.host, type: 'A', ttl: 120, data: ip })),
    ...announcement.ipv6.map((ip): ServiceRecord => ({ name: announcement.host, type: 'AAAA', ttl: 120, data: ip })),
  ];
}

/** A multicast group and port other than mDNS's own, so that worlds side by side do not hear each other. */
export interface MulticastChannel {
  readonly group: string;
  readonly port: number;
}

/**
 * DNS-SD announcements of the gateways, on loopback only. Records are registered with the responder, so
 * a browse that starts later is answered too.
 */
export class Announcer {
  readonly announcements: Announcement[] = [];
  private readonly bonjour: Bonjour;
  private readonly services: Service[] = [];

  constructor(multicastInterface: string, channel?: MulticastChannel) {
    // Without bind 0.0.0.0 an explicit interface receives nothing.
    const config: Record<string, unknown> = {
      interface: multicastInterface,
      bind: '0.0.0.0',
      loopback: true,
      ...(channel === undefined ? {} : { ip: channel.group, port: channel.port }),
    };
    this.bonjour = new Bonjour(config, () => {
      // A send error on loopback is not worth stopping the world for.
    });
  }

  publish(announcement: Announcement): void {
    const service = this.bonjour.publish({
      name: announcement.name,
      type: announcement.serviceType,
      port: announcement.port,
      host: announcement.host,
      txt: announcement.txt,
    });
    // The library would announce the machine's own interface addresses; the gateway's are announced instead.
    // Probing delays the first announcement, so the records are replaced before they are used.
    const records = recordsOf(announcement, service.fqdn);
    service.records = () => records.map((record) => ({ ...record }));
    this.services.push(service);
    this.announcements.push(announcement);
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      this.bonjour.unpublishAll(() => {
        this.bonjour.destroy(() => {
          resolve();
        });
      });
    });
  }
}
