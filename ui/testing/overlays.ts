/** An Ionic overlay controller (alerts, toasts) that keeps the options of every overlay it is asked to show. */
export function recordingOverlays<Options>(shown: Options[]) {
  return {
    create: (options: Options) => {
      shown.push(options);
      return Promise.resolve({ present: () => Promise.resolve() });
    },
  };
}
