// Refreshes the demo's copy of the page library; the asset server serves only files inside
// the case folder, so the demo cannot reach the source file itself.
import { copyFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const source = fileURLToPath(new URL('../src/page/varomi-page.js', import.meta.url));
const target = fileURLToPath(new URL('../demo/case/lib/varomi-page.js', import.meta.url));

copyFileSync(source, target);
process.stdout.write('copied src/page/varomi-page.js to demo/case/lib/varomi-page.js\n');
