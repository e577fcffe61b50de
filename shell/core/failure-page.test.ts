/*
 * Checks that the failure page drops the query and fragment of the address and escapes what is
 * left, and that its data address carries the whole page.
 */
import { describe, expect, it } from 'vitest';
import { failurePage, failurePageAddress } from './failure-page.ts';

describe('failurePage', () => {
  it('shows the address without its query and never lets the address or reason write markup', () => {
    const page = failurePage('https://gw.example/a"><script>x()</script>?appdata=token#f', '<img src=x onerror=y()>');

    expect(page).toContain('https://gw.example/a%22%3E%3Cscript%3Ex()%3C/script%3E');
    expect(page).not.toContain('token');
    expect(page).not.toContain('<img');
    expect(page.match(/<script/g)).toBeNull();
  });

  it('loads by itself as a data address that decodes to the page', () => {
    const address = failurePageAddress('https://gw.example/', 'ERR_CONNECTION_REFUSED');

    // The first comma ends the header of the data address; commas in the page itself are
    // percent-encoded, so the slice cannot cut too late or too early.
    expect(decodeURIComponent(address.slice(address.indexOf(',') + 1))).toBe(
      failurePage('https://gw.example/', 'ERR_CONNECTION_REFUSED'),
    );
  });
});
