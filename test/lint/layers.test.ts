/*
 * Lints single import lines held as strings, each as if it stood in a named file below src, and
 * compares the messages that come back. One table holds lines that must pass without a message,
 * the other holds lines that must each give one message containing a given text. ESLint is handed
 * the code itself, so it does not read the named file.
 */
import path from 'node:path';
import { Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { layers } from '../../lint/layers.js';

const src = path.resolve(import.meta.dirname, '../../src');
const linter = new Linter({ configType: 'flat' });
/**
 * The TypeScript parser is needed because several lines use `import type`, which the default
 * parser rejects. The rule's name joins the plugin key and the rule key, so renaming either one
 * means changing `kestrova/layers` as well.
 */
const config = [
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parser: tseslint.parser as Linter.Parser },
    plugins: { kestrova: { rules: { layers } } },
    rules: { 'kestrova/layers': 'error' },
  },
] as Linter.Config[];

/** The messages of the layer rule for one import line in a file at `file` (inside src). */
const problems = (file: string, line: string) => linter.verify(line, config, { filename: path.join(src, file) }).map((m) => m.message);

describe('the layer rule', () => {
  // Several rows have a counterpart in the table of refusals, so a change to the rule has to keep
  // both sides. Here `services/shell` may import `services/sharing`, which comes before it in the
  // order, while below `services/library` may not import `services/shell`, which comes after it.
  it.each([
    ['a port importing another port', 'platform/files.ts', "import type { Clock } from './time.ts';"],
    ['a service importing a port', 'services/backup/lock.ts', "import type { Platform } from '../../platform/index.ts';"],
    ['a service entering a subsystem through its index', 'services/library/pc_library.ts', "import { PcClient } from '../connection/index.ts';"],
    ['a file inside its own subsystem', 'services/connection/api.ts', "import { Session } from './session.ts';"],
    ['a folder without an index is open', 'services/backup/run.ts', "import { Notifier } from '../common/notifier.ts';"],
    ['the Node adapter using Node', 'platform/node/files.ts', "import { readFile } from 'node:fs/promises';"],
    ['an entry point using the Node adapter', 'main/device_host.ts', "import { createNodePlatform } from '../platform/node/index.ts';"],
    ['a widget importing a service', 'widgets/pill.tsx', "import type { ChatController } from '../services/chat/chat_controller.ts';"],
    ['a service folder importing one before it in the order', 'services/shell/app_shell.ts', "import { TapShare } from '../sharing/tap_and_nearby.ts';"],
    ['the hub importing the folders below it', 'services/backup/backup_service.ts', "import { AppShell } from '../shell/app_shell.ts';"],
  ])('allows %s', (_name, file, line) => {
    // A line that does not parse also comes back as a message, so the empty list shows that the
    // line was read as well as allowed.
    expect(problems(file, line)).toEqual([]);
  });

  // The rows also cover `export * from` and `import()`, not just plain imports. From
  // `services/link/kvt/worker.ts`, three steps up lead to `src/platform/node/index.ts`: the index
  // that an entry point may use is still closed to a service.
  it.each([
    ['a port importing an adapter', 'platform/files.ts', "import { nodeFiles } from './node/files.ts';", 'A port imports no adapter.'],
    ['a service importing an entry point', 'services/backup/run.ts', "import { AppContext } from '../../main/app_context.ts';", 'Services import only'],
    ['a service importing a screen', 'services/chat/chat_controller.ts', "export * from '../../screens/chat/ChatScreen.tsx';", 'Services import only'],
    ['a service importing the Node adapter', 'services/link/kvt/worker.ts', "import { createNodePlatform } from '../../../platform/node/index.ts';", 'Services import only'],
    ['a service importing from outside the layers', 'services/backup/backup_service.ts', "import { ShareTarget } from '../../nearby/share_target.ts';", 'Services import only'],
    ['a service reaching past an index', 'services/backup/run.ts', "import { RequestGuard } from '../connection/deadline.ts';", 'Import services/connection through its index.ts.'],
    ['an entry point reaching past an adapter index', 'main/device_host.ts', "import { nodeCryptoPort } from '../platform/node/crypto.ts';", 'Import platform/node through its index.ts.'],
    ['a screen using Node', 'screens/connection/PcStatusSheet.tsx', "import { readFileSync } from 'node:fs';", 'Page code uses no Node module.'],
    ['a widget using a bare Node module', 'widgets/layout.tsx', "import path from 'path';", 'Page code uses no Node module.'],
    ['the web adapter using the Node adapter', 'platform/web/index.ts', "import { nodeCryptoPort } from '../node/index.ts';", 'Page code uses no Node adapter.'],
    ['a lazy import past an index', 'services/backup/backup_service.ts', "const m = import('../connection/api.ts');", 'Import services/connection through its index.ts.'],
    ['a service folder importing one after it in the order', 'services/library/pc_library.ts', "import type { AppShell } from '../shell/app_shell.ts';", 'services/library comes before services/shell in SERVICE_ORDER'],
    ['a lazy import against the order', 'services/connection/api.ts', "const m = import('../link/link_core.ts');", 'services/connection comes before services/link'],
    ['a folder the order does not name', 'services/chat/chat_controller.ts', "import { x } from '../gadgets/x.ts';", 'services/gadgets has no place in SERVICE_ORDER'],
  ])('refuses %s', (_name, file, line, message) => {
    const found = problems(file, line);
    // Exactly one message: a line that breaks the rule must not be reported twice. The text check
    // then tells the expected refusal from another one or from a parse error.
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(message);
  });
});
