import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { runProgram } from '../../test/runtime_process.js';
import { tempFolder } from '../../test/temp_root.js';
import { copyAndHashFile, hashFile, inOrder } from './file_hasher.js';

const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

// This file's process starts with no hashing worker: its first jobs are hashed by the event loop while the
// workers start, the later ones by the workers.
describe('the hash pool', () => {
  it('gives every file its digest and length, refusing a link, on the event loop and on the workers', async () => {
    const folder = tempFolder('hash-');
    const sizes = [0, 1, 1_048_575, 1_048_576, 1_048_577, 3_000_000, ...Array<number>(40).fill(70_000)];
    const files = sizes.map((size, i) => {
      const file = path.join(folder, `f${i}`);
      writeFileSync(file, randomBytes(size));
      return file;
    });
    const link = path.join(folder, 'link');
    symlinkSync(files[1]!, link);

    for (const round of ['while the workers start', 'on the started workers']) {
      const results = await Promise.allSettled([hashFile(link), ...files.map((file) => hashFile(file))]);
      expect(results[0], round).toMatchObject({ status: 'rejected', reason: { code: 'ELOOP' } });
      expect(results.slice(1), round).toEqual(
        files.map((file, i) => ({ status: 'fulfilled', value: { sha256: digest(file), bytes: sizes[i] } })),
      );
    }
  });

  it('copies to an absent name only and hashes what it wrote', async () => {
    const folder = tempFolder('copy-');
    const from = path.join(folder, 'from');
    writeFileSync(from, randomBytes(2_000_000));
    const copies = await inOrder([0, 1, 2], (i) => copyAndHashFile(from, path.join(folder, `to${i}`)));
    expect(copies).toEqual([0, 1, 2].map(() => ({ sha256: digest(from), bytes: 2_000_000 })));
    await expect(copyAndHashFile(from, path.join(folder, 'to0'))).rejects.toMatchObject({ code: 'EEXIST' });
  });

  it('lets a short-lived program end once its hashing is done', async () => {
    const folder = tempFolder('exit-');
    const file = path.join(folder, 'file');
    writeFileSync(file, 'hashed');
    const program = path.join(folder, 'program.mjs');
    const module = path.join(import.meta.dirname, 'file_hasher.ts');
    writeFileSync(
      program,
      [
        `const { hashFile } = await import(${JSON.stringify(module)});`,
        `const files = Array.from({ length: 20 }, () => ${JSON.stringify(file)});`,
        'console.log((await Promise.all(files.map((file) => hashFile(file))))[0].sha256);',
      ].join('\n'),
    );
    const ended = await runProgram(['--import', 'tsx', program]);
    expect(ended).toMatchObject({ code: 0, stdout: `${digest(file)}\n` });
  });
});
