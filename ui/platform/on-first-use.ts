/**
 * Loads a part of the first screen's toolkit (an overlay and its controller) when it is first asked for,
 * so that it stays out of the first bundle. A failed load is tried again at the next use.
 */
export function onFirstUse<T>(load: () => Promise<T>): { get(): Promise<T>; loaded(): Promise<T> | undefined } {
  let loading: Promise<T> | undefined;
  return {
    get: () =>
      (loading ??= load().catch((error: unknown) => {
        loading = undefined;
        throw error;
      })),
    loaded: () => loading,
  };
}
