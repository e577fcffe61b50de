/*
 * Checks which pictures keepShownImages holds, by sending load events through images attached to
 * the document.
 */
import { keepShownImages } from './kept-images';

describe('keepShownImages', () => {
  it('holds one image per picture of its own that was shown, and none of another origin', () => {
    const kept = keepShownImages(document);
    const show = (src: string): void => {
      const image = document.createElement('img');
      image.src = src;
      // The image must be in the document: load does not bubble, and the capturing listener sits
      // on the document.
      document.body.append(image);
      image.dispatchEvent(new Event('load'));
      image.remove();
    };
    const icon = `${location.origin}/assets/icon/delete.svg`;
    show(icon);
    // The relative address resolves to the same URL as icon, so no second entry appears.
    show('assets/icon/delete.svg');
    show('https://gateway.example/logo.svg');
    expect([...kept.keys()]).toEqual([icon]);
    expect(kept.get(icon)?.src).toBe(icon);
  });
});
