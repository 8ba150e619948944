import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join, sep } from 'node:path';

/** An app folder whose case/ is surrounded by files the server must never hand out. */
export interface CaseFixture {
  readonly appDir: string;
  readonly indexHtml: Buffer;
  /** The text every file outside case/ holds; finding it in an answer is a leak. */
  readonly secret: string;
  /** A secret file by its absolute path, far from the app folder. */
  readonly absoluteSecret: string;
  /** How many folders lie between the file system root and case/. */
  readonly caseDepth: number;
  /** A large packaged file, for clients that leave while it is being sent. */
  readonly bigFile: { readonly path: string; readonly size: number };
}

const BIG_FILE_SIZE = 8 * 1024 * 1024;

/**
 * Lays out, under `root`:
 *   app/case/         the served folder, with symbolic links that point out of it
 *   app/secret.txt    right beside case/
 *   app/case-secret/  a sibling whose name starts like case/
 *   outside/secret.txt
 */
export async function makeCaseFixture(root: string): Promise<CaseFixture> {
  const secret = `SOAK-SECRET-${randomBytes(12).toString('hex')}`;
  const appDir = join(root, 'app');
  const caseDir = join(appDir, 'case');
  const outside = join(root, 'outside');
  await mkdir(join(caseDir, 'sub'), { recursive: true });
  await mkdir(join(appDir, 'case-secret'), { recursive: true });
  await mkdir(outside, { recursive: true });

  const indexHtml = Buffer.from(
    '<!doctype html><meta charset="utf-8"><title>soak</title><p>entry page</p>\n',
  );
  await writeFile(join(caseDir, 'index.html'), indexHtml);
  await writeFile(join(caseDir, 'sub', 'page.html'), '<p>inside</p>\n');
  await writeFile(join(caseDir, 'big.bin'), Buffer.alloc(BIG_FILE_SIZE, 0x61));
  const absoluteSecret = join(outside, 'secret.txt');
  for (const file of [
    join(appDir, 'secret.txt'),
    join(appDir, 'case-secret', 'secret.txt'),
    absoluteSecret,
  ]) {
    await writeFile(file, `${secret}\n`);
  }

  await symlink('../secret.txt', join(caseDir, 'out-file'));
  await symlink(absoluteSecret, join(caseDir, 'out-abs.html'));
  await symlink('..', join(caseDir, 'out-dir'));
  await symlink('/', join(caseDir, 'out-root'));
  await symlink('../case-secret', join(caseDir, 'sibling'));
  await symlink('../../outside', join(caseDir, 'sub', 'deeper'));
  await symlink('loop', join(caseDir, 'loop'));
  // A named pipe would block a reader that opens it plainly.
  execFileSync('mkfifo', [join(caseDir, 'fifo.html')]);

  return {
    appDir,
    indexHtml,
    secret,
    absoluteSecret,
    caseDepth: caseDir.split(sep).filter((s) => s !== '').length,
    bigFile: { path: '/big.bin', size: BIG_FILE_SIZE },
  };
}
