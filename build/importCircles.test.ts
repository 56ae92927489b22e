/*
 * Checks which groups of files are reported as import circles. Each case's names become absolute
 * paths under `/p` for `importGraph`, its graph goes to `circles`, and the groups come back as
 * relative names to compare.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { circles, importGraph } from './importCircles';

// A small tree of files given as their text, so that the graph is built exactly as for the project.
function graphOf(files: Record<string, string>) {
  const abs = (f: string) => path.resolve('/p', f);
  // The reader undoes `abs` to find a file's text; a path not in `files` reads as empty instead of
  // throwing.
  const graph = importGraph(Object.keys(files).map(abs), (f) => files[path.relative('/p', f)] ?? '');
  return circles(graph).map((group) => group.map((f) => path.relative('/p', f)));
}

describe('import circles', () => {
  it.each([
    ['a chain', { 'a.ts': "import './b';", 'b.ts': "import { x } from './c.js';", 'c.ts': '' }, []],
    [
      'two files through a type-only import',
      { 'r/app.ts': "import './routes/x';", 'r/routes/x.ts': "import type { Ctx } from '../app';" },
      [['r/app.ts', 'r/routes/x.ts']],
    ],
    [
      'a circle through an index file and a .tsx view',
      {
        'm/index.ts': "export * from './View';",
        'm/View.tsx': "import { s } from '../s';",
        's.ts': "import { V } from './m';",
      },
      [['m/View.tsx', 'm/index.ts', 's.ts']],
    ],
    ['a file that imports itself', { 'a.ts': "import './a';" }, [['a.ts']]],
    ['packages and missing files are not followed', { 'a.ts': "import 'react'; import './gone';" }, []],
  ])('%s', (_name, files, expected) => {
    // `toEqual` compares order too, so a group's members must come out as listed: `m/View.tsx`
    // before `m/index.ts`.
    expect(graphOf(files)).toEqual(expected);
  });

  it('reports two separate circles apart and a long chain without running out of stack', () => {
    const files: Record<string, string> = { 'x.ts': "import './y';", 'y.ts': "import './x';" };
    // The last pass, i = 19,999, imports `c20000`, whose own import of `c0` closes the ring:
    // 20,001 files.
    for (let i = 0; i < 20_000; i++) files[`c${i}.ts`] = `import './c${i + 1}';`;
    files['c20000.ts'] = "import './c0';";
    const found = graphOf(files);
    // Sorting the sizes keeps the check independent of which circle is found first.
    expect(found.map((g) => g.length).sort((a, b) => a - b)).toEqual([2, 20_001]);
  });
});
