// The host's folders say which thread runs their code; the lint rules and the context bundles
// must hold to that.

import { build } from 'esbuild';
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The folder of this file is src/hosts/desktop, so three steps up reach the repository root.
 * ESLint and esbuild both get it as their working directory, whatever folder the tests are started
 * from.
 */
const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

describe('the import rules of the host', () => {
  const eslint = new ESLint({ cwd: repoRoot });
  // The source is linted from memory. The path only tells ESLint which folder's rules apply, so a
  // planted file need not exist. Messages of other rules are filtered out, since a planted import
  // is also unused.
  const restricted = async (file: string, source: string) => {
    const [result] = await eslint.lintText(source, { filePath: here(file) });
    return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
  };

  it.each([
    ['context/planted.ts', "import { ControlApi } from '../device/control_api.js';"],
    ['context/adapters/planted.ts', "import { PushClient } from '../../device/push_device.js';"],
    ['context/planted.ts', "import { AppScreen } from '../screen/app_screen.js';"],
    ['context/planted.ts', "import { ChromiumWebView } from '../webview/web_view.js';"],
    ['context/planted.ts', "import { DeviceRuntime } from '../runtime.js';"],
    ['link/planted.ts', "import { createPlatform } from '../context/adapters/index.js';"],
    ['link/planted.ts', "import type { VirtualDevice } from '../device/virtual_device.js';"],
    ['shared/planted.ts', "import { LiveLog } from '../screen/live_log.js';"],
  ])('rejects a planted import in %s: %s', async (file, source) => {
    // One import statement gives one message; an empty list would mean the rule let it through.
    expect(await restricted(file, source)).toHaveLength(1);
  });

  it.each([
    ['context/planted.ts', "import { DeviceClient } from '../link/device_link.js';\nimport { SqliteStore } from '../shared/sqlite_store.js';"],
    ['link/planted.ts', "import type { Settings } from '../../../core/settings.js';\nimport { DEFAULT_POSITION } from './device_position.js';"],
    ['device/planted.ts', "import { LiveLog } from '../screen/live_log.js';\nimport { DeviceHub } from '../link/device_link.js';"],
  ])('lets the ground floor be imported in %s', async (file, source) => {
    // Both imports of a row must pass, so one wrongly refused line fails the case.
    expect(await restricted(file, source)).toEqual([]);
  });
});

describe('the context bundles', () => {
  // A folder name matches everything below it, a file name only directly in the desktop folder:
  // src/hosts/desktop/runtime.ts matches, src/hosts/desktop/link/device_link.ts does not.
  const mainThread = /src\/hosts\/desktop\/((device|screen|webview)\/|(runtime|context_worker|cli|data_lock|launch_watch)\.ts$)/;

  it.each(['app_context', 'task_context', 'push_context'])('%s holds no module of the main thread', async (entry) => {
    // Nothing is written to disk; the metafile's list of inputs is the result wanted. Type-only
    // imports are erased before bundling, so those are caught by the lint cases alone.
    const result = await build({
      entryPoints: [here(`./context/${entry}.ts`)],
      absWorkingDir: repoRoot,
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      write: false,
      metafile: true,
      logLevel: 'silent',
    });
    const inputs = Object.keys(result.metafile.inputs);
    // Keeps the next check from passing emptily: if the input paths took another form, the pattern
    // would match none of them and the filtered list would be empty anyway.
    expect(inputs).toContain('src/hosts/desktop/link/device_link.ts');
    expect(inputs.filter((path) => mainThread.test(path))).toEqual([]);
  });
});
