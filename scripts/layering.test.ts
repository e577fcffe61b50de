/*
 * Lints one-line imports written in made-up files and compares what the project's layering rule
 * says with what is expected. findings() takes the rule from the project's own ESLint
 * configuration for the probe's path, then runs it alone on text held in memory, so a change to
 * the configuration shows up here. One table holds imports that must be refused with a given
 * wording, the other imports that must pass without a message.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const RULE = 'import-x/no-restricted-paths';

const project = new ESLint({ cwd: root });

/**
 * What the layering rule, as the lint step configures it for `path`, says of one import there. Run without
 * type information, so that the file need not exist; the imported file must, since the rule resolves it.
 */
async function findings(path: string, specifier: string): Promise<string[]> {
  // The configuration is worked out for this very path, so a probe's folder and its `.spec` or
  // `.test` suffix can change the outcome.
  const config = await project.calculateConfigForFile(path);
  const rule = config?.rules?.[RULE];
  const plugin = config?.plugins['import-x'];
  // An absent rule would report nothing, just what the second table expects, so it has to throw
  // instead of passing unnoticed.
  if (rule === undefined || plugin === undefined) throw new Error(`${RULE} is not configured for ${path}`);
  // The project's configuration file is left out and only this rule is switched on, so that
  // messages of other rules cannot disturb the counts below. The settings come along because the
  // plugin reads its import resolver from them.
  const eslint = new ESLint({
    cwd: root,
    overrideConfigFile: true,
    overrideConfig: [
      {
        files: ['**/*.ts'],
        languageOptions: { parser: tseslint.parser },
        plugins: { 'import-x': plugin },
        settings: config?.settings ?? {},
        rules: { [RULE]: rule },
      },
    ],
  });
  const [result] = await eslint.lintText(`import '${specifier}';\n`, { filePath: `${root}${path}` });
  return (result?.messages ?? []).map((message) => message.message);
}

describe('the layering rule', () => {
  it.each([
    ['ui/storage/probe.ts', '../frame/ionic', 'ui/storage: imports only from its own layer'],
    ['ui/model/probe.ts', '../platform/shell-bridge', 'common, ui/model: imports only from its own layer'],
    ['ui/discovery/probe.ts', '../connection/check-observer', 'ui/discovery, ui/probe: imports only'],
    ['ui/screens/login/probe.ts', '../../frame/home-page', 'ui/screens: imports only from its own layer'],
    ['ui/connection/probe.spec.ts', '../screens/login/login', 'ui/connection: imports only from its own layer'],
    ['ui/connection/probe.ts', '../../sim/world.ts', 'The UI reaches the shell only through the bridge'],
    ['ui/connection/probe.spec.ts', '../../shell/core/ui-address.ts', 'The UI reaches the shell only'],
    ['shell/core/probe.ts', '../../ui/model/server', 'The shell shares only common/ with the UI'],
    ['common/probe.ts', '../ui/model/server', 'common/ is shared by every runtime'],
    ['ui/storage/probe.ts', '../testing/overlays', 'Production code never imports tests or test helpers'],
    ['ui/cloud/probe.ts', './cloud.testing', 'Production code never imports tests or test helpers'],
    ['shell/core/probe.ts', '../testing/ui-address-cases.ts', 'Production code never imports tests'],
  ])('refuses in %s the import of %s', async (path, specifier, message) => {
    const said = await findings(path, specifier);
    // Exactly one message: an import caught by two restrictions at once would fail here.
    expect(said).toHaveLength(1);
    expect(said[0]).toContain(message);
  });

  it.each([
    ['ui/storage/probe.ts', '../platform/shell-bridge'],
    ['ui/storage/probe.ts', '../../common/bridge'],
    ['ui/discovery/probe.ts', '../probe/ping.service'],
    ['ui/consent/probe.ts', '../cloud/auth.service'],
    ['ui/frame/probe.ts', '../screens/login/login'],
    ['ui/storage/probe.spec.ts', '../testing/overlays'],
    ['ui/connection/probe.integration.test.ts', '../../sim/world.ts'],
    ['ui/testing/probe.ts', '../frame/bridge-http-backend'],
    ['shell/core/probe.test.ts', '../testing/ui-address-cases.ts'],
  ])('lets %s import %s', async (path, specifier) => {
    expect(await findings(path, specifier)).toEqual([]);
  });
});
