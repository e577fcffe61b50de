/**
 * Switches of the Node process that runs the shell on Chromium (`npm start` passes them on its command
 * line; Node and V8 read them only when the process starts). Left to itself, V8 grew the young generation
 * to 64 MiB a half while the shell relayed the page's traffic, and let the old one reach four times what it
 * kept before collecting it: the shell's garbage is short-lived protocol messages, which 4 MiB halves and a next
 * collection at one and a half times the live heap take as well.
 * One worker thread for V8's background work: each of the default four took a malloc arena of its own for
 * its compilation and marking memory, and the arenas kept what they had been given, a few megabytes more
 * with every few hundred changes of screen. The shell's heap is small and its work waits on the network.
 * V8's collector exposed as `gc`: the page channel collects the shell's heap when the bridge goes quiet.
 */
export const SHELL_NODE_FLAGS: readonly string[] = [
  '--max-semi-space-size=4',
  '--heap-growing-percent=50',
  '--v8-pool-size=1',
  '--expose-gc',
];
