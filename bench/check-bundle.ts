import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { ShellBridge } from '../common/bridge.ts';
import type { GatewaySettings } from '../common/settings/settings.ts';

/** A listed server as the orchestrator run takes it. */
export interface ListedServer {
  readonly name: string;
  readonly ip: string;
  readonly netbios: string;
  readonly serialNumber: string;
  readonly httpEndpoint: string;
}

export interface CheckRun {
  readonly servers: number;
  readonly ok: number;
  readonly ko: number;
  readonly ms: number;
}

/** What the bundle of the UI side exports (see ui/connection/connection-orchestrator.bench.ts). */
export interface UiSide {
  runListedChecks(
    bridge: ShellBridge,
    gateway: GatewaySettings,
    servers: readonly ListedServer[],
    clock: () => number,
  ): Promise<CheckRun>;
  createNodeBridge(): ShellBridge;
}

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * The UI code is written for Angular's build (imports without extensions), so it is bundled with esbuild
 * and loaded from a temporary file, together with the Node bridge the integration tests use.
 */
export async function loadUiSide(): Promise<UiSide> {
  const result = await build({
    stdin: {
      contents: [
        // Angular's partially compiled libraries need the JIT compiler outside an Angular build.
        "import '@angular/compiler';",
        "export { runListedChecks } from './ui/connection/connection-orchestrator.bench.ts';",
        "export { createNodeBridge } from './ui/testing/node-bridge.ts';",
      ].join('\n'),
      resolveDir: root,
      loader: 'ts',
      sourcefile: 'bench-ui-side.ts',
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node22',
    write: false,
    logLevel: 'warning',
    banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
  });
  const code = result.outputFiles[0]?.text;
  if (code === undefined) throw new Error('esbuild produced no bundle');
  const folder = await mkdtemp(join(tmpdir(), 'quillon-bench-'));
  const file = join(folder, 'ui-side.mjs');
  try {
    await writeFile(file, code);
    return (await import(pathToFileURL(file).href)) as UiSide;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
