/**
 * V8 switches of the Node process that runs the shell on Chromium (`npm start` passes them on its command
 * line; V8 reads them only when the process starts). Left to itself, V8 grows the young generation to 64 MiB
 * a half while the shell relays the page's traffic and keeps it committed long after: the shell's garbage is
 * short-lived protocol messages, which 4 MiB halves take as well.
 */
export const SHELL_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=4'];
