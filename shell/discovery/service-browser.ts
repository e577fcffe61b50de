import { createSocket, type Socket } from 'node:dgram';
import { networkInterfaces } from 'node:os';
import type { FoundServiceMessage } from '../../common/bridge.ts';
import {
  type DnsName,
  type DnsRecord,
  dottedName,
  encodeQuery,
  nameKey,
  questionBytes,
  readResponse,
  RecordType,
} from './dns-message.ts';
import { MAX_ADDRESSES, type ResolvedInstance, toMessage } from './found-service.ts';
import { isAcceptablePacket } from './packet-guard.ts';

const GROUP = '224.0.0.251';
const PORT = 5353;

/** Unresolved instances one browse keeps; past it, the oldest is dropped for the newest. */
export const MAX_PENDING_PER_BROWSE = 512;
/** Reported instance names one browse remembers, so that it reports each once. */
const MAX_REPORTED_PER_BROWSE = 4096;
/** First repeat of the browse query; each later interval doubles, up to an hour (RFC 6762 section 5.2). */
const FIRST_REPEAT_MS = 1000;
const MAX_REPEAT_MS = 3_600_000;
/** A responder multicasts a record at most once a second, so a missing record is asked for again after that. */
const ASK_AGAIN_MS = 1000;
/** After this, an instance is reported with what it has (its TXT `ip` then stands in for addresses). */
export const RESOLVE_WAIT_MS = 2500;
/** Questions of one query packet stay within an Ethernet frame. */
const QUERY_BYTES = 1400;

/** Time for the browser: calls back once after ms; the returned function cancels the call. */
export type SetTimer = (callback: () => void, ms: number) => () => void;

export interface ServiceBrowserOptions {
  /** Interface address for multicast, or null for every IPv4 interface; the demo uses 127.0.0.1. */
  readonly interface: string | null;
  /** Multicast group and port other than mDNS's own; only a test world of its own uses one. */
  readonly channel?: { readonly group: string; readonly port: number };
  readonly send: (service: FoundServiceMessage) => void;
  readonly warn?: (message: string) => void;
  readonly setTimer?: SetTimer;
}

const realTimer: SetTimer = (callback, ms) => {
  const handle = setTimeout(callback, ms);
  handle.unref();
  return () => {
    clearTimeout(handle);
  };
};

/**
 * DNS-SD browsing for the UI: each instance found and resolved is sent once per browse. A new request
 * replaces the running browse, so a refresh of the UI hears every instance again.
 */
export class ServiceBrowser {
  private socket: MulticastSocket | null = null;
  private browse: Browse | null = null;
  private readonly options: ServiceBrowserOptions;
  private readonly warn: (message: string) => void;

  constructor(options: ServiceBrowserOptions) {
    this.options = options;
    this.warn =
      options.warn ??
      ((message: string) => {
        console.warn(message);
      });
  }

  /** Browses for the first type of the list only, over TCP in `local`. */
  start(types: readonly string[]): void {
    const type = types[0];
    if (type === undefined) return;
    this.browse?.stop();
    this.browse = null;
    const label = Buffer.from(`_${type}`, 'utf8');
    if (type === '' || type.includes('.') || label.length > 63) {
      this.warn('DNS-SD browsing failed: the service type cannot be asked for');
      return;
    }
    const socket = (this.socket ??= this.open());
    const browse = new Browse({
      type,
      serviceName: [label, ...dottedName('_tcp.local')],
      query: (packet) => {
        socket.send(packet);
      },
      report: (instance) => {
        this.options.send(toMessage(instance));
      },
      setTimer: this.options.setTimer ?? realTimer,
    });
    this.browse = browse;
    browse.begin();
  }

  stop(): Promise<void> {
    this.browse?.stop();
    this.browse = null;
    const socket = this.socket;
    this.socket = null;
    return socket === null ? Promise.resolve() : socket.close();
  }

  private open(): MulticastSocket {
    return new MulticastSocket(
      this.options.interface,
      this.options.channel ?? { group: GROUP, port: PORT },
      (packet) => {
        if (!isAcceptablePacket(packet)) return;
        let records: DnsRecord[] | null;
        try {
          records = readResponse(packet);
        } catch {
          return;
        }
        if (records !== null) this.browse?.receive(records);
      },
      (error) => {
        this.warn(`DNS-SD browsing failed: ${error.message}`);
      },
    );
  }
}

interface Pending {
  readonly name: DnsName;
  srv: { readonly port: number; readonly target: DnsName; readonly hostKey: string } | null;
  txt: readonly Buffer[] | null;
  readonly addresses: string[];
  /** Questions sent for this instance since it was last asked again. */
  readonly asked: Set<string>;
  cancel: () => void;
}

interface Question {
  readonly name: DnsName;
  readonly type: number;
}

interface BrowseOptions {
  readonly type: string;
  readonly serviceName: DnsName;
  readonly query: (packet: Buffer) => void;
  readonly report: (instance: ResolvedInstance) => void;
  readonly setTimer: SetTimer;
}

/**
 * One browse: asks for the service type again and again, follows each instance until it has its service,
 * TXT and an IPv4 address (asking for what its announcement left out), then reports it once.
 */
class Browse {
  private readonly options: BrowseOptions;
  private readonly serviceKey: string;
  /** Unresolved instances, oldest first. */
  private readonly pending = new Map<string, Pending>();
  /** Host name to the pending instances that wait for its addresses. */
  private readonly hosts = new Map<string, Set<string>>();
  private readonly reported = new Set<string>();
  private cancelRepeat: (() => void) | null = null;
  private stopped = false;

  constructor(options: BrowseOptions) {
    this.options = options;
    this.serviceKey = nameKey(options.serviceName);
  }

  begin(): void {
    const ask = (interval: number): void => {
      this.send([{ name: this.options.serviceName, type: RecordType.PTR }]);
      this.cancelRepeat = this.options.setTimer(() => {
        ask(Math.min(interval * 2, MAX_REPEAT_MS));
      }, interval);
    };
    ask(FIRST_REPEAT_MS);
  }

  stop(): void {
    this.stopped = true;
    this.cancelRepeat?.();
    for (const instance of this.pending.values()) instance.cancel();
    this.pending.clear();
    this.hosts.clear();
  }

  /** The records of one response: instances first, then their service and TXT, then addresses. */
  receive(records: readonly DnsRecord[]): void {
    if (this.stopped) return;
    const touched = new Set<string>();
    for (const record of records) {
      if (record.type !== 'PTR' || record.ttl === 0 || nameKey(record.name) !== this.serviceKey) continue;
      const target = record.target;
      // An instance of this type is one label under the service name.
      if (target.length !== this.options.serviceName.length + 1 || nameKey(target.slice(1)) !== this.serviceKey)
        continue;
      const key = nameKey(target);
      if (this.track(key, target)) touched.add(key);
    }
    for (const record of records) {
      if ((record.type !== 'SRV' && record.type !== 'TXT') || record.ttl === 0) continue;
      const key = nameKey(record.name);
      const instance = this.pending.get(key);
      if (instance === undefined) continue;
      if (record.type === 'TXT') instance.txt = record.strings;
      else this.setService(key, instance, record.port, record.target);
      touched.add(key);
    }
    for (const record of records) {
      if ((record.type !== 'A' && record.type !== 'AAAA') || record.ttl === 0) continue;
      for (const key of this.hosts.get(nameKey(record.name)) ?? []) {
        const instance = this.pending.get(key);
        if (instance === undefined || instance.addresses.includes(record.address)) continue;
        if (instance.addresses.length < MAX_ADDRESSES) instance.addresses.push(record.address);
        touched.add(key);
      }
    }
    const questions: Question[] = [];
    for (const key of touched) {
      const instance = this.pending.get(key);
      if (instance === undefined) continue;
      if (isResolved(instance)) this.finish(key, instance);
      else questions.push(...this.missing(instance));
    }
    this.send(questions);
  }

  /** Starts following a new instance; false when it is known already. */
  private track(key: string, name: DnsName): boolean {
    if (this.reported.has(key) || this.pending.has(key)) return false;
    if (this.pending.size >= MAX_PENDING_PER_BROWSE) {
      const oldest = this.pending.entries().next();
      if (oldest.done !== true) this.forget(oldest.value[0], oldest.value[1]);
    }
    const instance: Pending = { name, srv: null, txt: null, addresses: [], asked: new Set(), cancel: () => undefined };
    this.pending.set(key, instance);
    const again = this.options.setTimer(() => {
      instance.asked.clear();
      this.send(this.missing(instance));
    }, ASK_AGAIN_MS);
    const giveUp = this.options.setTimer(() => {
      if (instance.txt === null) this.forget(key, instance);
      else this.finish(key, instance);
    }, RESOLVE_WAIT_MS);
    instance.cancel = () => {
      again();
      giveUp();
    };
    return true;
  }

  private setService(key: string, instance: Pending, port: number, target: DnsName): void {
    const hostKey = nameKey(target);
    if (instance.srv !== null && instance.srv.hostKey !== hostKey) {
      this.unlinkHost(key, instance);
      instance.addresses.length = 0;
    }
    instance.srv = { port, target, hostKey };
    const waiting = this.hosts.get(hostKey) ?? new Set<string>();
    waiting.add(key);
    this.hosts.set(hostKey, waiting);
  }

  /** The questions for what an instance still lacks that were not asked yet; marks them asked. */
  private missing(instance: Pending): Question[] {
    const wanted: Question[] = [];
    if (instance.srv === null) wanted.push({ name: instance.name, type: RecordType.SRV });
    if (instance.txt === null) wanted.push({ name: instance.name, type: RecordType.TXT });
    if (instance.srv !== null && !hasIPv4(instance)) {
      wanted.push(
        { name: instance.srv.target, type: RecordType.A },
        { name: instance.srv.target, type: RecordType.AAAA },
      );
    }
    return wanted.filter((question) => {
      const key = questionKey(question);
      if (instance.asked.has(key)) return false;
      instance.asked.add(key);
      return true;
    });
  }

  /** Sends the questions, each once, in as few packets as fit. */
  private send(questions: readonly Question[]): void {
    const seen = new Set<string>();
    let batch: Question[] = [];
    let bytes = 12;
    const flush = (): void => {
      if (batch.length > 0) this.options.query(encodeQuery(batch));
      batch = [];
      bytes = 12;
    };
    for (const question of questions) {
      const key = questionKey(question);
      if (seen.has(key)) continue;
      seen.add(key);
      const size = questionBytes(question.name);
      if (bytes + size > QUERY_BYTES) flush();
      batch.push(question);
      bytes += size;
    }
    flush();
  }

  private finish(key: string, instance: Pending): void {
    this.forget(key, instance);
    this.reported.add(key);
    if (this.reported.size > MAX_REPORTED_PER_BROWSE) {
      const oldest = this.reported.values().next();
      if (oldest.done !== true) this.reported.delete(oldest.value);
    }
    this.options.report({
      name: instance.name,
      type: this.options.type,
      host: instance.srv?.target ?? null,
      port: instance.srv?.port ?? null,
      txt: instance.txt ?? [],
      addresses: instance.addresses,
    });
  }

  private forget(key: string, instance: Pending): void {
    instance.cancel();
    this.unlinkHost(key, instance);
    this.pending.delete(key);
  }

  private unlinkHost(key: string, instance: Pending): void {
    if (instance.srv === null) return;
    const waiting = this.hosts.get(instance.srv.hostKey);
    waiting?.delete(key);
    if (waiting?.size === 0) this.hosts.delete(instance.srv.hostKey);
  }
}

function questionKey(question: Question): string {
  return `${String(question.type)} ${nameKey(question.name)}`;
}

function hasIPv4(instance: Pending): boolean {
  return instance.addresses.some((address) => !address.includes(':'));
}

function isResolved(instance: Pending): boolean {
  return instance.srv !== null && instance.txt !== null && hasIPv4(instance);
}

/** The browsing socket: its channel's port on every address, in its group on the chosen or each IPv4 interface. */
class MulticastSocket {
  private readonly socket: Socket;
  private readonly interfaceAddress: string | null;
  private readonly channel: { readonly group: string; readonly port: number };
  private readonly onError: (error: Error) => void;
  private readonly joined = new Set<string>();
  private readonly waiting: Buffer[] = [];
  private ready = false;
  private silent = false;
  private closed = false;

  constructor(
    interfaceAddress: string | null,
    channel: { readonly group: string; readonly port: number },
    onPacket: (packet: Buffer) => void,
    onError: (error: Error) => void,
  ) {
    this.interfaceAddress = interfaceAddress;
    this.channel = channel;
    this.onError = onError;
    this.socket = createSocket({ type: 'udp4', reuseAddr: true });
    this.socket.on('message', onPacket);
    this.socket.on('error', onError);
    // With an explicit interface the socket must still bind to every address, or nothing is received.
    this.socket.bind(channel.port, '0.0.0.0', () => {
      try {
        this.socket.setMulticastTTL(255);
        this.socket.setMulticastLoopback(true);
        if (interfaceAddress !== null) this.socket.setMulticastInterface(interfaceAddress);
      } catch (error) {
        onError(error instanceof Error ? error : new Error('multicast setup failed'));
        // Queries would leave by the system's default interface instead of the one asked for: stay silent.
        if (interfaceAddress !== null) {
          this.silent = true;
          this.waiting.length = 0;
          return;
        }
      }
      this.ready = true;
      this.join();
      for (const packet of this.waiting.splice(0)) this.send(packet);
    });
  }

  send(packet: Buffer): void {
    if (this.closed || this.silent) return;
    if (!this.ready) {
      this.waiting.push(packet);
      return;
    }
    // Interfaces come and go; each send joins the group on any new one.
    this.join();
    this.socket.send(packet, this.channel.port, this.channel.group, (error) => {
      if (error !== null && !this.closed) this.onError(error);
    });
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return new Promise((resolve) => {
      try {
        this.socket.close(resolve);
      } catch {
        resolve();
      }
    });
  }

  private join(): void {
    const addresses =
      this.interfaceAddress !== null
        ? [this.interfaceAddress]
        : Object.values(networkInterfaces()).flatMap((entries) => {
            const first = (entries ?? []).find((entry) => entry.family === 'IPv4');
            return first === undefined ? [] : [first.address];
          });
    for (const address of addresses) {
      if (this.joined.has(address)) continue;
      try {
        this.socket.addMembership(this.channel.group, address);
        this.joined.add(address);
      } catch (error) {
        this.onError(error instanceof Error ? error : new Error('multicast membership failed'));
        this.joined.add(address); // warned once, not on every query
      }
    }
  }
}
