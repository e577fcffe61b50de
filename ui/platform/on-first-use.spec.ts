/*
 * Checks that a lazy loader shares one promise among its callers and drops it after a rejection,
 * using a counter to expose extra loads.
 */
import { onFirstUse } from './on-first-use';

describe('onFirstUse', () => {
  it('loads nothing before the first use, then once for every later and concurrent use', async () => {
    let loads = 0;
    const part = onFirstUse(() => Promise.resolve(++loads));
    expect(part.loaded()).toBeUndefined();
    expect(loads).toBe(0);
    // Both calls come before the promise settles, so an unshared load would put a 2 in the list.
    const [first, second] = await Promise.all([part.get(), part.get()]);
    expect([first, second, await part.get(), await part.loaded()]).toEqual([1, 1, 1, 1]);
    expect(loads).toBe(1);
  });

  it('tries a failed load again at the next use', async () => {
    let loads = 0;
    const part = onFirstUse(() =>
      ++loads === 1 ? Promise.reject(new Error('chunk missing')) : Promise.resolve(loads),
    );
    await expect(part.get()).rejects.toThrow('chunk missing');
    // The stored promise is cleared in its catch handler, so the rejection has to be awaited
    // first.
    expect(part.loaded()).toBeUndefined();
    expect(await part.get()).toBe(2);
  });
});
