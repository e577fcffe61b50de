/**
 * Whether an address is one of the UI's own: same scheme, no credentials, same host and port as the runtime's
 * UI origin ("app://quillon", "https://quillon.invalid"). Never by `URL.origin`: Node answers "null" for every
 * address of a custom scheme, so an origin comparison refuses the UI itself (or, against "null", accepts all).
 * Hosts compare without case: the UI's scheme is registered as a standard one, whose hosts the browser
 * lower-cases, so `app://QUILLON/` is the same origin as `app://quillon/`.
 */
export function isUiAddress(address: string, uiOrigin: string): boolean {
  const url = URL.parse(address);
  const ui = URL.parse(uiOrigin);
  if (url === null || ui === null || ui.host === '') return false;
  return (
    url.protocol === ui.protocol &&
    url.username === '' &&
    url.password === '' &&
    url.host.toLowerCase() === ui.host.toLowerCase()
  );
}
