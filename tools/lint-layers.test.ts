/**
 * The layer table of eslint.config.js, held to planted imports: each line below is linted as if it stood in the
 * named file, and the table must refuse exactly the ones marked.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const eslint = new ESLint({ cwd: root });

async function layerFindings(file: string, specifier: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import { x } from '${specifier}';\nexport const y = x;\n`, { filePath: path.join(root, file) });
  return result!.messages.filter((message) => message.ruleId === 'tarnwick/layers').map((message) => message.message);
}

describe('the layer table', () => {
  it.each<[string, string, string | null]>([
    ['src/base/files.ts', '../core/main.js', 'its row allows contract/'],
    ['src/rage/rage-client.ts', '../mods/mods.js', 'its row allows'],
    ['src/core/main.ts', '../platform/web/server.js', 'its row allows'],
    ['src/core/main.ts', '../rage/rage-client.js', null],
    ['src/ui/play/PlayView.tsx', '../../core/main.js', 'its row allows'],
    ['src/platform/electron/preload.ts', '../../base/files.js', 'its row allows contract/'],
    // Inside ui/: the ground below the screens, which never import each other, the shell above them.
    ['src/ui/play/PlayView.tsx', '../common/context.js', null],
    ['src/ui/files/FilesPanel.tsx', '../play/play-actions.js', 'its row in ui/ allows ui/common/'],
    ['src/ui/settings/SettingsPage.tsx', '../shell/shell.js', 'its row in ui/ allows ui/common/'],
    ['src/ui/common/state.ts', '../news/journal.js', 'its row in ui/ allows nothing else of ui/'],
    ['src/ui/shell/sections.tsx', '../mods/ModsPage.js', null],
    ['src/ui/shell/shell.ts', '../preview/index.js', 'its row in ui/ allows'],
    // Kits: only the web host's stand-in road may use them, and no kit leans on the tools.
    ['src/platform/web/start.ts', './testing/test-platform.js', 'test kits are for tests'],
    ['src/platform/web/stand-in-road.ts', '../../rage/testing/stand-in.js', null],
    ['src/rage/testing/stand-in.ts', '../../../tools/dev-site/site.js', 'a test kit never imports tools/'],
    // A kit imports its own layer, the layers below it and other kits; a test what its kit may, and of tools/ the
    // stand-in site and the shared kits.
    ['src/mods/testing/fixture.ts', '../../base/files.js', null],
    ['src/mods/testing/fixture.ts', '../../rage/testing/stand-in.js', null],
    ['src/mods/testing/fixture.ts', '../../rage/rage-client.js', 'a kit of mods/ imports mods/, contract/, base/, data/ and kits'],
    ['src/lustrel/testing/service-kit.ts', '../../core/main.js', 'a kit of lustrel/ imports'],
    ['src/core/testing/windows-stand-ins.ts', '../../platform/web/server.js', 'a kit of core/ imports'],
    ['src/lustrel/lustrel-service.test.ts', '../rage/rage-integrity.js', 'a test of lustrel/ imports'],
    ['src/lustrel/lustrel-service.test.ts', '../rage/testing/client-rules.js', null],
    ['src/base/download.test.ts', '../core/main.js', 'a test of base/ imports base/, contract/ and kits'],
    ['src/core/launch.test.ts', '../platform/web/platform.js', 'a test of core/ imports'],
    ['src/core/launch.test.ts', '../platform/web/testing/test-platform.js', null],
    ['src/mods/mods.test.ts', '../../tools/dev-site/site.js', null],
    ['src/mods/mods.test.ts', '../../tools/build.js', 'a test imports of tools/ only tools/dev-site/, tools/testing/'],
    // Outside src/: the tools never stand on the browser tests, which stand on the tools.
    ['tools/screenshots.ts', '../e2e/harness.js', 'tools/ may not import e2e/'],
    ['e2e/play.test.ts', '../tools/dev-site/site.js', null],
    ['e2e/play.test.ts', '../bench/download.js', 'e2e/ may not import bench/'],
  ])('%s importing %s', async (file, specifier, refusal) => {
    const findings = await layerFindings(file, specifier);
    if (refusal === null) expect(findings).toEqual([]);
    else expect(findings).toEqual([expect.stringContaining(refusal)]);
  });
});
