// Child process of the stored-flags soak: writes flags through the file store until it is
// killed. Arguments: the data folder, this round's number, the first value to write.
// Prints "ready" once the store is open, "write KEY N" before a write is handed over and
// "done KEY N" once its promise settled (the value is on disk).
import { writeSync } from 'node:fs';
import { FileStore } from '../../src/desktop/file-store.js';

const KEYS = 5;
const IN_FLIGHT = 4;

/**
 * Straight into the pipe, never through process.stdout: what that stream cannot hand to a
 * full pipe at once waits in this process and dies with it, so a line could be lost while
 * the write it tells of went through.
 */
function say(fd: 1 | 2, line: string): void {
  const bytes = Buffer.from(`${line}\n`);
  let at = 0;
  while (at < bytes.length) {
    try {
      at += writeSync(fd, bytes, at);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
    }
  }
}

const [dir, round, first] = process.argv.slice(2);
if (dir === undefined || round === undefined || first === undefined) {
  say(2, 'usage: store-writer.ts DIR ROUND FIRST');
  process.exit(2);
}

const store = await new FileStore(dir, { report: (line) => say(2, line) }).open();
say(1, 'ready');

function write(key: string, value: number): Promise<void> {
  say(1, `write ${key} ${value}`);
  return store.setInt(key, value).then(() => say(1, `done ${key} ${value}`));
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
