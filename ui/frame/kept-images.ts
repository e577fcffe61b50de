/**
 * Holds one image element per picture of the UI's own that a screen has shown, for the life of the page.
 * The Chromium runtime serves the UI through request interception, which turns the HTTP cache off: a
 * picture that no element holds any more went back to the shell at its next showing (an icon of every
 * card in edit mode, the logos, the back arrow), and the shell's automation keeps what it learns of each
 * request for as long as the page lives. Held, each is fetched once.
 */
export function keepShownImages(target: Document = document): ReadonlyMap<string, HTMLImageElement> {
  const kept = new Map<string, HTMLImageElement>();
  const own = `${target.location.origin}/`;
  // A load does not bubble, but it passes the document on its way to the image.
  target.addEventListener(
    'load',
    (event) => {
      const shown = event.target;
      if (!(shown instanceof HTMLImageElement)) return;
      const url = shown.currentSrc || shown.src;
      if (kept.has(url) || !url.startsWith(own)) return;
      const holder = new Image();
      holder.src = url;
      kept.set(url, holder);
    },
    true,
  );
  return kept;
}
