#!/usr/bin/env node
// Runs the TypeScript sources directly, so the command works right after installing and can
// load an app's config.ts.
import { register } from 'tsx/esm/api';
// An app folder outside a package of "type": "module" has its config compiled as CommonJS,
// which needs the CommonJS side of the loader too.
import { register as registerCommonJs } from 'tsx/cjs/api';

register();
registerCommonJs();
const { runCli } = await import('../src/desktop/cli.ts');
await runCli(process.argv.slice(2));
