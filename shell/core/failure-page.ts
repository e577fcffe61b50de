const escape = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${String(c.charCodeAt(0))};`);

/** The address as the failure page shows it: without its query and fragment, which may carry a login token. */
function shownAddress(address: string): string {
  const url = URL.parse(address);
  if (url === null) return address.split(/[?#]/)[0] ?? '';
  return `${url.origin === 'null' ? `${url.protocol}//${url.host}` : url.origin}${url.pathname}`;
}

/**
 * The page a page window shows when its page cannot be loaded: the address, the reason and a button that
 * closes the window (and so brings the launcher back). Plain English: the shell has no message catalogue.
 */
export function failurePage(address: string, reason: string): string {
  return [
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>The page could not be opened</title>',
    '<style>body{font:15px system-ui,sans-serif;background:#fff;color:#222;margin:48px}',
    'code{word-break:break-all}button{font:inherit;padding:6px 18px}</style></head><body>',
    '<h1>The page could not be opened</h1>',
    `<p><code>${escape(shownAddress(address))}</code></p>`,
    `<p>${escape(reason)}</p>`,
    '<p><button type="button" autofocus onclick="window.close()">Close and return to Quillon</button></p>',
    '</body></html>',
  ].join('');
}

/** The failure page as an address a window can load by itself, with no server behind it. */
export function failurePageAddress(address: string, reason: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(failurePage(address, reason))}`;
}
