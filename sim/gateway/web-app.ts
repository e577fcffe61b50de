import { escapeHtml } from '../http.ts';

/** Who the launch address says the user is: from `appdata` (identity form) or `auth` (login form). */
export interface LaunchIdentity {
  readonly form: 'appdata' | 'auth' | 'none' | 'invalid';
  readonly from?: string;
  readonly mail?: string;
  readonly cloud?: boolean;
  /** Login carried by the login token; the password part is never kept. */
  readonly tokenLogin?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function tokenLogin(token: string): string | undefined {
  if (token === '' || !/^[A-Za-z0-9+/]+={0,2}$/.test(token)) return undefined;
  // The launcher sends a login past Latin-1 as UTF-8, and one within it a byte per character.
  const bytes = Buffer.from(token, 'base64');
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    text = bytes.toString('latin1');
  }
  const colon = text.indexOf(':');
  return colon === -1 ? undefined : text.slice(0, colon);
}

/** Reads the identity of a launch address's raw query ("?…"); a malformed query gives the form "invalid". */
export function readLaunchIdentity(search: string): LaunchIdentity {
  const appdata = new URLSearchParams(search).get('appdata');
  if (appdata !== null) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(appdata);
    } catch {
      return { form: 'invalid' };
    }
    if (!isRecord(parsed) || !isRecord(parsed['user'])) return { form: 'invalid' };
    const user = parsed['user'];
    const auth = typeof user['auth'] === 'string' ? tokenLogin(user['auth']) : undefined;
    return {
      form: 'appdata',
      ...(typeof parsed['from'] === 'string' ? { from: parsed['from'] } : {}),
      ...(typeof user['mail'] === 'string' ? { mail: user['mail'] } : {}),
      ...(typeof user['cloud'] === 'boolean' ? { cloud: user['cloud'] } : {}),
      ...(auth !== undefined ? { tokenLogin: auth } : {}),
    };
  }
  // In the login form the token travels unencoded, so it is read from the raw query, where a "+" stays a "+".
  const match = /[?&]auth=([^&]*)/.exec(search);
  if (match !== null) {
    let raw: string;
    try {
      raw = decodeURIComponent(match[1] ?? '');
    } catch {
      return { form: 'invalid' };
    }
    const login = tokenLogin(raw);
    return { form: 'auth', ...(login !== undefined ? { tokenLogin: login } : {}) };
  }
  return { form: 'none' };
}

export interface WebAppPage {
  readonly gatewayName: string;
  readonly serial: string;
  readonly application: string;
  /** Login of the session cookie, or undefined without a valid session. */
  readonly sessionUser: string | undefined;
  readonly sessionCloud: boolean;
  readonly launch: LaunchIdentity;
}

/** The server application's page: who is logged in, in elements a test can read by id. */
export function renderWebApp(page: WebAppPage): string {
  const field = (id: string, label: string, value: string): string =>
    `<tr><th>${escapeHtml(label)}</th><td id="${id}" data-testid="${id}">${escapeHtml(value)}</td></tr>`;
  const launch = page.launch;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(page.gatewayName)} — ${escapeHtml(page.application)}</title>
<style>body{font-family:sans-serif;margin:2rem}th{text-align:left;padding-right:1rem}</style></head>
<body>
<h1 id="app-title">${escapeHtml(page.application)} of ${escapeHtml(page.gatewayName)}</h1>
<p id="login-state" data-state="${page.sessionUser === undefined ? 'logged-out' : 'logged-in'}">${
    page.sessionUser === undefined ? 'Not logged in' : `Logged in as ${escapeHtml(page.sessionUser)}`
  }</p>
<table>
${field('serial', 'Serial number', page.serial)}
${field('session-user', 'Session user', page.sessionUser ?? '')}
${field('session-cloud', 'Session through the cloud', String(page.sessionCloud))}
${field('launch-form', 'Launch form', launch.form)}
${field('launch-from', 'Opened from', launch.from ?? '')}
${field('launch-mail', 'Launch e-mail', launch.mail ?? '')}
${field('launch-cloud', 'Launch cloud flag', launch.cloud === undefined ? '' : String(launch.cloud))}
${field('launch-login', 'Login of the login token', launch.tokenLogin ?? '')}
</table>
</body></html>
`;
}
