import { join } from 'node:path';

export interface UiRootInputs {
  readonly packaged: boolean;
  /** The folder of the bundled main process (dist/shell/electron, inside the app's archive when packaged). */
  readonly bundleDir: string;
  readonly configuration: string;
  readonly env: Readonly<Record<string, string | undefined>>;
}

/**
 * The folder of the UI the main window serves. A packaged app serves only its own files, whatever the
 * environment says; `QUILLON_UI_ROOT` is a development override of an unpackaged run.
 */
export function uiRootFor({ packaged, bundleDir, configuration, env }: UiRootInputs): string {
  const own = join(bundleDir, '..', '..', 'ui', configuration, 'browser');
  if (packaged) return own;
  const override = env['QUILLON_UI_ROOT'];
  return override === undefined || override === '' ? own : override;
}
