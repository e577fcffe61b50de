/*
 * Lets one process at a time hold a socket path, and lets a later start reach the holder. Each
 * attempt first connects as a client: if the connection succeeds, a short message is sent and the
 * caller gets null. Otherwise a leftover socket file is removed and the process listens on the
 * path itself, so holding the lock means keeping that server open until release closes it.
 */
import { createHash } from 'node:crypto';
import { lstat, mkdir, unlink } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
import { dirname, join } from 'node:path';

export interface InstanceLock {
  release(): Promise<void>;
}

const SECOND_START = 'second-start\n';

/** A local socket in the user data folder (a named pipe on Windows) that only one instance can hold. */
export function instanceSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    return `\\\\.\\pipe\\quillon-${createHash('sha256').update(userDataDir).digest('hex').slice(0, 16)}`;
  }
  return join(userDataDir, 'instance.sock');
}

/**
 * Takes the single-instance lock, or tells the instance that holds it about this start and answers null.
 * A socket left behind by a crashed instance answers nobody and is replaced.
 */
export async function acquireInstanceLock(socketPath: string, onSecondStart: () => void): Promise<InstanceLock | null> {
  if (!socketPath.startsWith('\\\\.\\pipe\\')) await mkdir(dirname(socketPath), { recursive: true, mode: 0o700 });
  // The second pass is for a start that binds the path between the failed connect and the listen
  // here: listen answers false, and the next connect can then find that instance.
  for (let attempt = 0; attempt < 2; attempt++) {
    if (await tellRunningInstance(socketPath)) return null;
    await removeStaleSocket(socketPath);
    const server = createServer((connection) => {
      let received = '';
      connection.setEncoding('utf8');
      connection.on('data', (chunk: string) => {
        // The 13 characters may arrive in several chunks, so they are gathered until they match
        // exactly; anything longer is cut off.
        received += chunk;
        if (received.length > SECOND_START.length) connection.destroy();
        else if (received === SECOND_START) {
          connection.end();
          onSecondStart();
        }
      });
      connection.on('error', () => undefined);
    });
    if (await listen(server, socketPath)) {
      return {
        release: () =>
          new Promise((resolve) =>
            server.close(() => {
              resolve();
            }),
          ),
      };
    }
  }
  throw new Error('The single-instance lock could not be taken');
}

function tellRunningInstance(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(socketPath);
    socket.once('connect', () => {
      socket.end(SECOND_START);
      resolve(true);
    });
    socket.once('error', () => {
      resolve(false);
    });
  });
}

async function removeStaleSocket(socketPath: string): Promise<void> {
  if (socketPath.startsWith('\\\\.\\pipe\\')) return;
  try {
    // An ordinary file at this path is left alone; binding then fails on both attempts and the
    // caller gets the error.
    if ((await lstat(socketPath)).isSocket()) await unlink(socketPath);
  } catch {
    // nothing there
  }
}

function listen(server: Server, socketPath: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(false);
      else reject(error);
    });
    server.listen(socketPath, () => {
      resolve(true);
    });
  });
}
