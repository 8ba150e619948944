/*
 * Checks which keys an asset folder serves and which it refuses, using real files, links and a
 * named pipe on disk. One tree is built up front and shared by the tests, which only read from it;
 * the late-folder test makes its own directory. The whole set runs twice, once for each way of
 * verifying a file, so both must give the same results.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AssetError, AssetFolder } from '../../src/desktop/asset-folder.js';

const SECRET = 'SECRET beside the case folder';
/**
 * Random bytes are not valid UTF-8 as a whole, so any detour through text would change them and
 * fail the comparison.
 */
const BINARY = randomBytes(300 * 1024);

let root: string;
let appDir: string;
/** An app folder whose case/ is a link to the first one's. */
let linkedAppDir: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'varomi-assets-'));
  appDir = join(root, 'app');
  const caseDir = join(appDir, 'case');
  await mkdir(join(caseDir, 'sub'), { recursive: true });
  await mkdir(join(appDir, 'case-sibling'));
  await writeFile(join(caseDir, 'index.html'), '<p>home</p>');
  await writeFile(join(caseDir, 'sub', 'page.html'), '<p>sub</p>');
  await writeFile(join(caseDir, 'empty.txt'), '');
  await writeFile(join(caseDir, 'blob.bin'), BINARY);
  await writeFile(join(appDir, 'secret.txt'), SECRET);
  await writeFile(join(appDir, 'case-sibling', 'secret.txt'), SECRET);
  await symlink('index.html', join(caseDir, 'alias.html'));
  await symlink('sub', join(caseDir, 'sub-link'));
  // Link targets are resolved from the folder holding the link, so this one leads to the secret in
  // the app folder, just outside case/.
  await symlink('../secret.txt', join(caseDir, 'out-file'));
  await symlink('..', join(caseDir, 'out-dir'));
  // The target's path begins with the same characters as the case folder's, so comparing plain
  // string prefixes would wrongly count it as inside.
  await symlink('../case-sibling', join(caseDir, 'sibling'));
  await symlink('loop', join(caseDir, 'loop'));
  // Opening a named pipe for reading normally blocks until something writes to it, so a loader
  // that did so would hang here rather than refuse.
  execFileSync('mkfifo', [join(caseDir, 'fifo.html')]);
  linkedAppDir = join(root, 'linked');
  await mkdir(linkedAppDir);
  await symlink(caseDir, join(linkedAppDir, 'case'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const text = (bytes: Uint8Array): string => Buffer.from(bytes).toString();

// Both ways of making sure of the file: asking the opened descriptor, and resolving first.
describe.each([
  ['checking the opened file', true],
  ['resolving links before opening', false],
])('AssetFolder, %s', (_name, checkOpened) => {
  const folder = (dir = appDir): AssetFolder => new AssetFolder(dir, { checkOpened });

  it.each([
    ['case/index.html', '<p>home</p>'],
    ['case/sub/page.html', '<p>sub</p>'],
    ['case/sub/../index.html', '<p>home</p>'],
    ['case/alias.html', '<p>home</p>'],
    ['case/sub-link/page.html', '<p>sub</p>'],
    ['case/empty.txt', ''],
  ])('loads %s', async (key, body) => {
    expect(text(await folder().load(key))).toBe(body);
  });

  it('loads a binary file whole, byte for byte, and again on every load', async () => {
    const assets = folder();
    for (let i = 0; i < 3; i += 1) {
      expect(Buffer.from(await assets.load('case/blob.bin')).equals(BINARY)).toBe(true);
    }
  });

  it('loads through a case folder that is itself a link', async () => {
    expect(text(await folder(linkedAppDir).load('case/sub/page.html'))).toBe('<p>sub</p>');
  });

  it.each([
    'case/missing.html',
    'case/out-file',
    'case/out-dir/secret.txt',
    'case/sibling/secret.txt',
    'case/../secret.txt',
    'case/sub/../../secret.txt',
    'case/loop',
    'case/fifo.html',
    'case/sub',
    'case/',
    'case',
    'secret.txt',
    'case/index.html\0',
  ])('refuses %j', async (key) => {
    await expect(folder().load(key)).rejects.toBeInstanceOf(AssetError);
  });

  it('fails while the case folder is missing, and serves it once it is there', async () => {
    // The name carries the mode because both passes share one root, and mkdir fails on a folder
    // that already exists.
    const dir = join(root, `late-${checkOpened}`);
    await mkdir(dir);
    // The same object is used before and after the folder appears, so an early failure must not be
    // remembered.
    const assets = folder(dir);
    await expect(assets.load('case/index.html')).rejects.toBeInstanceOf(AssetError);
    await mkdir(join(dir, 'case'));
    await writeFile(join(dir, 'case', 'index.html'), 'late');
    expect(text(await assets.load('case/index.html'))).toBe('late');
  });
});
