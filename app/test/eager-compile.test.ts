// @vitest-environment node
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { eagerCompileEntry, eagerCompileHint } from '../eager-compile.js';

/** A page whose entry loads a chunk with its own style sheet, as the app's pages do. */
function pageWithLazyChunk(): string {
  // A new directory on each call, so builds never see each other's files.
  const root = mkdtempSync(join(tmpdir(), 'quillvane-eager-'));
  const files = {
    'index.html': '<!doctype html><script type="module" src="./main.js"></script>',
    'main.js': "document.body.onclick = () => import('./lazy.js').then((m) => m.run());",
    'lazy.js': "import './lazy.css';\nexport const run = () => document.title;",
    'lazy.css': 'body { color: red; }',
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(root, name), text);
  return root;
}

async function builtChunks(): Promise<Rolldown.OutputChunk[]> {
  // Ignores any config file, so only the plugin under test shapes the output, and keeps the result
  // in memory instead of writing it to disk.
  const output = await build({
    root: pageWithLazyChunk(),
    configFile: false,
    logLevel: 'silent',
    plugins: [eagerCompileEntry()],
    build: { write: false },
  });
  const { output: files } = output as Rolldown.RolldownOutput;
  // Leaves out assets such as the style sheet, which have no code to look at.
  return files.filter((file) => file.type === 'chunk');
}

describe('the compile hint', () => {
  it('is the first line of the entry chunk, above the list of what its lazy chunk needs', async () => {
    const chunks = await builtChunks();
    const entry = chunks.find((chunk) => chunk.isEntry);
    // The limit of 1 keeps just the text before the first line break, so the hint has to be the
    // whole first line, with nothing before it.
    expect(entry?.code.split('\n', 1)[0]).toBe(eagerCompileHint);
    // The list Vite puts at the top for a lazy chunk's style sheet is below it.
    expect(entry?.code).toMatch(/assets\/lazy-[\w-]+\.css/);
  });

  it('stays out of the chunks loaded on demand', async () => {
    const lazy = (await builtChunks()).filter((chunk) => !chunk.isEntry);
    // Without this check the loop below would pass on an empty list, and the test would prove
    // nothing if the lazy chunk were merged into the entry.
    expect(lazy).not.toHaveLength(0);
    for (const chunk of lazy) expect(chunk.code).not.toContain(eagerCompileHint);
  });
});
