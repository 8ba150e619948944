// Child process of the stored-flags soak: writes flags through the file store until it is
// killed. Arguments: the data folder, this round's number, the first value to write.
// Prints "ready" once the store is open, "write KEY N" before a write is handed over and
// "done KEY N" once its promise settled (the value is on disk).
import { FileStore } from '../../src/desktop/file-store.js';

const KEYS = 5;
const IN_FLIGHT = 4;

const [dir, round, first] = process.argv.slice(2);
if (dir === undefined || round === undefined || first === undefined) {
  process.stderr.write('usage: store-writer.ts DIR ROUND FIRST\n');
  process.exit(2);
}

const store = await new FileStore(dir, {
  report: (line) => process.stderr.write(`${line}\n`),
}).open();
process.stdout.write('ready\n');

function write(key: string, value: number): Promise<void> {
  process.stdout.write(`write ${key} ${value}\n`);
  return store.setInt(key, value).then(() => {
    process.stdout.write(`done ${key} ${value}\n`);
  });
}

await write(`round_${round}`, 1);
let next = Number(first);
const lane = async (): Promise<void> => {
  for (;;) {
    const value = next++;
    await write(`key_${value % KEYS}`, value);
  }
};
await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
