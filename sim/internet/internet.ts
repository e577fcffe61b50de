/*
 * Serves several simulated hosts from one HTTPS port and hands each request to the service its
 * Host header names. `listen` makes the certificate and opens the port first, `serve` then
 * supplies the services, and `stop` closes everything. Two small hosts, the portal and the short
 * links, are answered by functions here and need no service object.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { escapeHtml, hostName, requestUrl, send, sendFailure, sendHtml } from '../http.ts';
import { type Certificate, makeCertificate } from '../tls.ts';
import type { AnalyticsCollector } from './analytics.ts';
import type { CloudApi } from './cloud-api.ts';
import type { IdentityProvider } from './identity.ts';
import type { Relay } from './relay.ts';
import type { TermsHost } from './terms.ts';

/**
 * Names are compared exactly with the request's host. `relay` differs: it is the parent domain,
 * and gateways are reached at names below it.
 */
export interface InternetHosts {
  readonly identity: string;
  readonly api: string;
  readonly terms: string;
  readonly analytics: string;
  readonly portal: string;
  readonly shortLink: string;
  readonly relay: string;
}

export interface InternetServices {
  readonly identity: IdentityProvider;
  readonly cloud: CloudApi;
  readonly terms: TermsHost;
  readonly analytics: AnalyticsCollector;
  readonly relay: Relay;
}

/** The one HTTPS server that plays the internet, telling its hosts apart by the Host header. */
export class Internet {
  private readonly hosts: InternetHosts;
  /**
   * Undefined until `serve`; `handle` reads it anew for each request, so the switch from 503 needs
   * no restart.
   */
  private services: InternetServices | undefined;
  private server: Server | undefined;
  private certificate: Certificate | undefined;

  constructor(hosts: InternetHosts) {
    this.hosts = hosts;
  }

  /** The certificate every host of the simulated internet presents. */
  get cert(): string {
    if (this.certificate === undefined) throw new Error('the simulated internet is not started');
    return this.certificate.cert;
  }

  /** Listens at once (so the port is known before the services are built); answers 503 until `serve`. */
  async listen(address: string, port: number): Promise<number> {
    const { identity, api, terms, analytics, portal, shortLink, relay } = this.hosts;
    const names = [identity, api, terms, analytics, portal, shortLink, relay];
    // A certificate wildcard covers exactly one label, which fits `<serial>.<relay>`. The bare
    // relay name is not covered by it and is listed with the others.
    this.certificate = await makeCertificate('quillon.localhost', [...names, `*.${relay}`, 'localhost'], [address]);
    const server = createServer({ key: this.certificate.key, cert: this.certificate.cert }, (request, response) => {
      // `handle` is async, so a synchronous throw in a service also arrives here as a rejection
      // and gets a failure answer.
      this.handle(request, response).catch((error: unknown) => {
        sendFailure(response, error);
      });
    });
    server.on('tlsClientError', () => {
      // Clients that do not trust the certificate are expected.
    });
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      // Turns a failed bind, such as a port already in use, into a rejection. The listener is
      // removed once the server listens, as it serves only this promise.
      server.once('error', reject);
      server.listen(port, address, () => {
        server.off('error', reject);
        resolve();
      });
    });
    // With port 0 the system picks a free port, so the actual number is read back. The cast holds
    // because a server listening on an IP port reports an address object.
    return (server.address() as AddressInfo).port;
  }

  serve(services: InternetServices): void {
    this.services = services;
  }

  async stop(): Promise<void> {
    const server = this.server;
    // Cleared before the wait, so a second call returns at once instead of closing the same server
    // twice.
    this.server = undefined;
    if (server === undefined) return;
    const closed = new Promise<void>((resolve) => {
      server.close(() => {
        resolve();
      });
    });
    // `close` only refuses new connections and waits for the open ones. Ending those here lets its
    // callback run even when clients hold connections open.
    server.closeAllConnections();
    await closed;
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const services = this.services;
    if (services === undefined) {
      send(response, 503, 'starting');
      return;
    }
    const host = hostName(request);
    const hosts = this.hosts;
    if (host === hosts.identity) await services.identity.handle(request, response);
    else if (host === hosts.api) services.cloud.handle(request, response);
    else if (host === hosts.terms) services.terms.handle(request, response);
    else if (host === hosts.analytics) await services.analytics.handle(request, response);
    else if (host === hosts.portal) portal(request, response);
    else if (host === hosts.shortLink) shortLink(request, response);
    else if (services.relay.handles(host)) services.relay.handle(request, response, host);
    else send(response, 421, `no host ${host} here`);
  }
}

function portal(request: IncomingMessage, response: ServerResponse): void {
  const pages: Readonly<Record<string, string>> = { '/privacy': 'Privacy notice', '/security': 'Account security' };
  // An address that cannot be parsed is looked up as an empty path and gets the 404. Titles come
  // from the fixed table above, so they go into the page unescaped.
  const title = pages[requestUrl(request)?.pathname ?? ''];
  if (title === undefined) send(response, 404, 'not found');
  else sendHtml(response, 200, `<!doctype html><title>${title}</title><h1 id="page-title">${title}</h1>`);
}

function shortLink(request: IncomingMessage, response: ServerResponse): void {
  // Exactly 22 characters from an alphabet without `0`, `O`, `I` and `l`; one more or one fewer
  // gives a 404.
  const match = /^\/u\/([1-9A-HJ-NP-Za-km-z]{22})$/.exec(requestUrl(request)?.pathname ?? '');
  if (match?.[1] === undefined) {
    send(response, 404, 'not found');
    return;
  }
  sendHtml(response, 200, `<!doctype html><title>Device</title><p id="short-id">${escapeHtml(match[1])}</p>`);
}
