#!/usr/bin/env node
// Runs one TypeScript script (the first argument) with the rest of the arguments as its own.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { register } from 'tsx/esm/api';

const [script, ...rest] = process.argv.slice(2);
if (script === undefined) {
  process.stderr.write('usage: run-ts.js SCRIPT.ts [ARGS...]\n');
  process.exit(2);
}
register();
const path = resolve(script);
// The script sees itself as the entry point, with its own arguments from argv[2] on.
process.argv = [process.argv[0] ?? 'node', path, ...rest];
await import(pathToFileURL(path).href);
