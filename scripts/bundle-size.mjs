// Builds the app and measures what the login page loads at start-up, gzip-compressed.
// `node scripts/bundle-size.mjs --check` fails when the start-up JS is over the budget.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

export const startupJsBudgetKb = 20;

export const gzipKb = (file) => gzipSync(readFileSync(file), { level: 9 }).length / 1024;

/** Follows the static imports of `entry`: what the browser loads before the page runs. */
function startupFiles(manifest, entry) {
  const files = new Set();
  const visit = (key) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit(entry);
  return [...files];
}

async function buildAndMeasure(root, outDir, configFile) {
  await build({
    root,
    configFile,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, manifest: true },
  });
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8'));
  const files = startupFiles(manifest, 'index.html');
  const sum = (suffix) =>
    files
      .filter((file) => file.endsWith(suffix))
      .reduce((kb, file) => kb + gzipKb(join(outDir, file)), 0);
  return { js: sum('.js'), css: sum('.css'), files, manifest, outDir };
}

/** The app's own production build. */
export function measureApp(outDir = mkdtempSync(join(tmpdir(), 'quillvane-app-'))) {
  const root = resolve('app');
  return buildAndMeasure(root, outDir, join(root, 'vite.config.ts'));
}

/** A bare Lit page with two inputs and a button, the baseline for the login page. */
export function measureBareLit(outDir = mkdtempSync(join(tmpdir(), 'quillvane-bare-'))) {
  const root = mkdtempSync(join(tmpdir(), 'quillvane-bare-src-'));
  writeFileSync(
    join(root, 'index.html'),
    '<!doctype html><html lang="en"><body><bare-login></bare-login><script type="module" src="./main.js"></script></body></html>',
  );
  writeFileSync(
    join(root, 'main.js'),
    `import { LitElement, html } from '${resolve('node_modules/lit/index.js')}';
class BareLogin extends LitElement {
  createRenderRoot() {
    return this;
  }
  render() {
    return html\`<input placeholder="UserId" /><input type="password" placeholder="Password" /><button @click=\${() => {}}>Login</button>\`;
  }
}
customElements.define('bare-login', BareLogin);
`,
  );
  return buildAndMeasure(root, outDir, false).finally(() =>
    rmSync(root, { recursive: true, force: true }),
  );
}

/** Removes a build that `measureApp` or `measureBareLit` made. */
export const removeBuild = ({ outDir }) => rmSync(outDir, { recursive: true, force: true });

/** The lazily loaded chunk whose source module path ends in `suffix`, gzip KB. */
export function lazyChunkKb(result, suffix) {
  const key = Object.keys(result.manifest).find((name) => name.endsWith(suffix));
  if (!key) return undefined;
  const file = result.manifest[key].file;
  return { kb: gzipKb(join(result.outDir, file)), inStartup: result.files.includes(file) };
}

if (process.argv.includes('--check')) {
  const app = await measureApp();
  removeBuild(app);
  const verdict = app.js <= startupJsBudgetKb ? 'within' : 'OVER';
  console.log(
    `start-up JS ${app.js.toFixed(1)} KB gzip, CSS ${app.css.toFixed(1)} KB gzip: ${verdict} the budget of ${startupJsBudgetKb} KB of JS`,
  );
  if (app.js > startupJsBudgetKb) process.exit(1);
}
