#!/usr/bin/env node
// Runs the shell precompiled when dist/ is at least as new as every source file (npm's
// prepare step builds it); otherwise straight from the TypeScript sources.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const built = `${root}dist/desktop/cli.js`;

function newestIn(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = `${dir}/${entry.name}`;
    const time = entry.isDirectory() ? newestIn(path) : statSync(path).mtimeMs;
    if (time > newest) newest = time;
  }
  return newest;
}

function builtIsFresh() {
  if (!existsSync(built)) return false;
  return statSync(built).mtimeMs >= newestIn(`${root}src`);
}

let entry;
if (builtIsFresh()) {
  entry = built;
} else {
  const [{ register }, { register: registerCommonJs }] = await Promise.all([
    import('tsx/esm/api'),
    // An app folder outside a package of "type": "module" has its config compiled as CommonJS,
    // which needs the CommonJS side of the loader too.
    import('tsx/cjs/api'),
  ]);
  register();
  registerCommonJs();
  globalThis[Symbol.for('varomi.source-loader')] = true;
  entry = `${root}src/desktop/cli.ts`;
}
const { runCli } = await import(pathToFileURL(entry).href);
await runCli(process.argv.slice(2));
