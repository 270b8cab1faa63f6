// The architecture rules of .dependency-cruiser.cjs, run on small source trees written for each
// case: each breach is caught by its rule, and a tree that keeps to the rules passes.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { cruise, type ICruiseResult, type IForbiddenRuleType } from 'dependency-cruiser';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * The configuration is loaded through `createRequire`, since this test is an ES module and a
 * `.cjs` file is CommonJS. The cast checks nothing at run time, and only the `forbidden` list is
 * read from it.
 */
const config = createRequire(import.meta.url)('../../.dependency-cruiser.cjs') as {
  forbidden: IForbiddenRuleType[];
};

/** A tree that keeps to the rules: app on top, conversations below it, core at the bottom. */
const sound: Record<string, string> = {
  'src/main.tsx': "import { start } from './app';\nstart();\n",
  'src/app/index.ts': "export { start } from './start';\n",
  'src/app/start.ts':
    "import { title } from '../conversations';\nimport { openTitle } from '../conversations/lazy-title';\n" +
    'export const start = () => openTitle(title);\n',
  'src/conversations/lazy-title.ts':
    "import type { Title } from './title';\nexport const openTitle = (t: Title) => import('./title').then(() => t);\n",
  'src/conversations/index.ts': "export { title } from './title';\n",
  'src/conversations/title.ts':
    "import { clock } from '../core';\nexport const title = String(clock);\nexport type Title = string;\n",
  'src/core/index.ts': "export { clock } from './clock';\n",
  'src/core/clock.ts': 'export const clock = 0;\n',
};

/**
 * Shared by `brokenRules`, which sets it, and `afterEach`, which removes it. It holds one path, so
 * a test that called `brokenRules` twice would leave its first tree on disk.
 */
let folder: string | undefined;

// Runs after a failed assertion too, so a breach that goes uncaught still leaves no tree behind.
afterEach(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
  folder = undefined;
});

/** The names of the rules the tree breaks (each once). */
async function brokenRules(files: Record<string, string>): Promise<string[]> {
  // Assigned before any file is written, so that a failure halfway through still leaves
  // `afterEach` a path to remove.
  folder = await mkdtemp(join(tmpdir(), 'architecture-rules-'));
  for (const [path, text] of Object.entries(files)) {
    // `recursive` also makes an existing folder no error: `src/app/start.ts` comes after
    // `src/app/index.ts` has already created `src/app`.
    await mkdir(dirname(join(folder, path)), { recursive: true });
    await writeFile(join(folder, path), text);
  }
  const { output } = await cruise(['src'], {
    baseDir: folder,
    validate: true,
    ruleSet: { forbidden: config.forbidden },
    tsPreCompilationDeps: true,
  });
  // `output` can also be a string, but with no output type requested it is the result object.
  const result = output as ICruiseResult;
  // Several violations of one rule collapse to one name, and sorting makes the order independent
  // of how the tree was walked.
  return [...new Set(result.summary.violations.map((violation) => violation.rule.name))].sort();
}

describe('the architecture rules', () => {
  it('pass a tree that keeps to them', async () => {
    // The baseline for the cases below: they change this same tree, so an empty list here means
    // that what they report comes from their own files.
    expect(await brokenRules(sound)).toEqual([]);
  });

  // `files` holds just what differs from `sound`. `rules` must be complete and in sorted order, so
  // `no-folder-cycle` stands before `no-module-cycle`.
  it.each<{ breach: string; files: Record<string, string>; rules: string[] }>([
    {
      breach: "an import of another folder's inner file",
      files: {
        'src/app/start.ts':
          "import { title } from '../conversations/title';\nexport const start = () => title;\n",
      },
      rules: ['through-the-door'],
    },
    {
      breach: "the entry point naming a folder's inner file",
      files: { 'src/main.tsx': "import { start } from './app/start';\nstart();\n" },
      rules: ['main-through-the-door'],
    },
    {
      breach: 'a lower layer importing a higher one',
      files: {
        'src/remote_config/index.ts':
          "import { title } from '../conversations';\nexport const config = title;\n",
      },
      rules: ['layer-markdown-remote_config-platform'],
    },
    {
      breach: 'two folders of one layer in a circle',
      files: {
        'src/prompts/index.ts': "import { title } from '../conversations';\nexport const prompt = title;\n",
        'src/conversations/title.ts': "import { prompt } from '../prompts';\nexport const title = prompt;\n",
      },
      rules: ['no-folder-cycle', 'no-module-cycle'],
    },
    {
      breach: 'modules of one folder in a circle',
      files: {
        'src/core/clock.ts': "import { tick } from './tick';\nexport const clock = tick;\n",
        'src/core/tick.ts': "import { clock } from './clock';\nexport const tick = () => clock;\n",
      },
      rules: ['no-module-cycle'],
    },
    {
      breach: 'a library of the lowest layer using another',
      files: {
        'src/box_store/index.ts': "import { clock } from '../core';\nexport const box = clock;\n",
      },
      rules: ['libraries-stand-alone'],
    },
    {
      breach: 'the Markdown renderer using the app',
      files: {
        'src/markdown/index.ts':
          "import { title } from '../conversations';\nexport const markdown = title;\n",
      },
      rules: ['layer-markdown-remote_config-platform', 'markdown-stands-alone'],
    },
    {
      breach: 'a lazy loader importing its screen at load time',
      files: {
        'src/conversations/lazy-title.ts':
          "import { title } from './title';\nexport const openTitle = () => title;\n",
      },
      rules: ['lazy-loaders-stay-light'],
    },
    {
      breach: 'the app importing the test harness',
      files: {
        'tests/stand-in.ts': 'export const standIn = 1;\n',
        'src/core/clock.ts':
          "import { standIn } from '../../tests/stand-in';\nexport const clock = standIn;\n",
      },
      rules: ['src-stays-in-src'],
    },
  ])('catch $breach', async ({ files, rules }) => {
    // The later spread wins, so a case replaces a file at the same path and adds the rest. The
    // circle in `src/core` replaces `clock.ts` and adds `tick.ts`, turning 8 files into 9.
    expect(await brokenRules({ ...sound, ...files })).toEqual(rules);
  });

  it('let a circle of type imports pass, as it never runs', async () => {
    const files = {
      'src/core/clock.ts':
        "import type { Tick } from './tick';\nexport const clock = 0;\nexport type Clock = Tick;\n",
      'src/core/tick.ts': "import type { Clock } from './clock';\nexport type Tick = Clock | number;\n",
    };
    // The type imports are in the graph, so the empty list shows the cycle rules passing them
    // over, not failing to see them.
    expect(await brokenRules({ ...sound, ...files })).toEqual([]);
  });
});
