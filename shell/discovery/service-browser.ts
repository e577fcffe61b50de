import { createSocket, type Socket } from 'node:dgram';
import { Bonjour, type Browser, type Service } from 'bonjour-service';
import type { FoundServiceMessage } from '../../common/bridge.ts';
import { toMessage } from './found-service.ts';
import { isAcceptablePacket } from './packet-guard.ts';

export interface ServiceBrowserOptions {
  /** Interface address for multicast, or null for the system default; the demo uses 127.0.0.1. */
  readonly interface: string | null;
  /** Multicast group and port other than mDNS's own; only a test world of its own uses one. */
  readonly channel?: { readonly group: string; readonly port: number };
  readonly send: (service: FoundServiceMessage) => void;
  readonly warn?: (message: string) => void;
}

const MAX_SERVICES_PER_BROWSE = 512;

/**
 * DNS-SD browsing for the UI: each instance found and resolved is sent once per browse. A new request
 * replaces the running browse, so a refresh of the UI hears every instance again.
 */
export class ServiceBrowser {
  private bonjour: Bonjour | null = null;
  private browser: Browser | null = null;
  private readonly options: ServiceBrowserOptions;

  constructor(options: ServiceBrowserOptions) {
    this.options = options;
  }

  /** Browses for the first type of the list only, over TCP in `local`. */
  start(types: readonly string[]): void {
    const type = types[0];
    if (type === undefined) return;
    this.browser?.stop();
    const bonjour = (this.bonjour ??= this.open());
    const sent = new Set<string>();
    const browser = bonjour.find({ type, protocol: 'tcp' });
    const report = (service: Service): void => {
      const message = toMessage(service);
      const key = service.fqdn;
      if (message === null || sent.has(key)) return;
      if (sent.size >= MAX_SERVICES_PER_BROWSE) {
        // The library never forgets a service; keep a flood from growing it without bound.
        browser.services.splice(0, browser.services.length - MAX_SERVICES_PER_BROWSE);
        return;
      }
      sent.add(key);
      this.options.send(message);
    };
    browser.on('up', report);
    browser.on('srv-update', report);
    browser.on('txt-update', report);
    this.browser = browser;
  }

  stop(): Promise<void> {
    this.browser?.stop();
    this.browser = null;
    const bonjour = this.bonjour;
    this.bonjour = null;
    return new Promise((resolve) => {
      if (bonjour === null) resolve();
      else bonjour.destroy(resolve);
    });
  }

  private open(): Bonjour {
    const warn =
      this.options.warn ??
      ((message: string) => {
        console.warn(message);
      });
    const channel = this.options.channel;
    const config: Record<string, unknown> = {
      socket: guardedSocket(),
      ...(channel === undefined ? {} : { ip: channel.group, port: channel.port }),
    };
    // With an explicit interface the socket must still bind to every address, or nothing is received.
    if (this.options.interface !== null) Object.assign(config, { interface: this.options.interface, bind: '0.0.0.0' });
    return new Bonjour(config, (error: unknown) => {
      warn(`DNS-SD browsing failed: ${error instanceof Error ? error.message : 'unknown error'}`);
    });
  }
}

/** A UDP socket whose incoming packets pass the packet guard before the library sees them. */
function guardedSocket(): Socket {
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  const wrap = (event: string | symbol, listener: (...args: never[]) => void): ((...args: never[]) => void) => {
    if (event !== 'message') return listener;
    const typed = listener as (message: Buffer, info: unknown) => void;
    return (message: Buffer, info: unknown) => {
      if (isAcceptablePacket(message)) typed(message, info);
    };
  };
  return new Proxy(socket, {
    get(target, property, receiver) {
      if (property === 'on' || property === 'addListener' || property === 'once') {
        return (event: string | symbol, listener: (...args: never[]) => void) => {
          target[property](event as 'message', wrap(event, listener) as never);
          return receiver as Socket;
        };
      }
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}
