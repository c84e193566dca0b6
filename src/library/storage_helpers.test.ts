/*
 * Exercises the digest, identifier, file name and plain-path helpers against real files and links
 * in one temporary folder. The expected digests are computed here with Node's own hash, so the
 * helpers are never compared with themselves. The links built while the plain-path suite is being
 * collected also serve the file digest suite. The last suite admits a workspace under the same
 * root and then puts different things at the pending evidence path.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { tempFolder } from '../../test/temp_root.js';
import { setDataRoot } from '../platform/folders.js';
import { FormatError, StateError } from '../shared/errors.js';
import { TqvProductionStorage } from './production_storage.js';
import {
  _x13Digest,
  _x13Need,
  _x13SafeFilename,
  _x14PlainDirectory,
  _x14PlainFile,
  _x17dCheckPending,
  _x18b6HashFile,
  fingerprint,
  randomId,
} from './storage_helpers.js';

/**
 * Shared by the suites, which keep apart by name: `real` and `linked`, `data-<size>`, and `data`.
 */
const root = tempFolder();

describe('identifiers and digests', () => {
  it('makes 32 lower-case hexadecimal characters, keeping leading zeros', () => {
    // A byte below 16 needs its leading zero, as 0x0a must give "0a". About two in three
    // identifiers hold such a byte, so 200 draws would show a dropped zero.
    for (let i = 0; i < 200; i++) expect(randomId()).toMatch(/^[0-9a-f]{32}$/);
  });

  // Lengths 63 and 65 bracket the single accepted length. The number and null are refused by the
  // type check, before the pattern is tried.
  it.each([
    ['a'.repeat(64), true],
    ['0123456789abcdef'.repeat(4), true],
    ['A'.repeat(64), false],
    ['a'.repeat(63), false],
    ['a'.repeat(65), false],
    [42, false],
    [null, false],
  ])('%s is a digest: %s', (value, expected) => {
    expect(_x13Digest(value)).toBe(expected);
  });

  it('fingerprints the canonical text', () => {
    // Inserted with "b" first, so the expected text is reached only if the keys are sorted.
    const doc = new Map<string, number>([
      ['b', 1],
      ['a', 2],
    ]);
    expect(fingerprint(doc)).toBe(createHash('sha256').update('{"a":2,"b":1}').digest('hex'));
    expect(() => _x13Need(false, 'Photograph has no plant record')).toThrow(FormatError);
    expect(() => _x13Need(false, 'Photograph has no plant record')).toThrow('Photograph has no plant record');
  });
});

describe('safe file names', () => {
  // 255 characters pass because the limit is `length < 256`. "photo." has only permitted
  // characters and falls to the trailing-dot rule alone.
  it.each([
    ['photo.jpg', true],
    ['.hidden', true],
    ['a-b_c.JPG', true],
    ['x'.repeat(255), true],
    ['x'.repeat(256), false],
    ['', false],
    ['.', false],
    ['..', false],
    ['photo.', false],
    ['photo .jpg', false],
    ['photo ', false],
    ['a/b.jpg', false],
    ['a\\b.jpg', false],
    ['a:b.jpg', false],
    ['fotó.jpg', false],
  ])('%s is safe: %s', (name, safe) => {
    expect(_x13SafeFilename(name)).toBe(safe);
  });
});

describe('plain paths', () => {
  // Built in the suite body, which runs at collection, so the paths exist before any test starts.
  const real = path.join(root, 'real');
  mkdirSync(path.join(real, 'sub'), { recursive: true });
  writeFileSync(path.join(real, 'file.bin'), 'x');
  symlinkSync(path.join(real, 'file.bin'), path.join(real, 'file-link'));
  symlinkSync(path.join(real, 'sub'), path.join(real, 'sub-link'));
  // Under this link `file.bin` looks like a regular file to lstat, which does not follow only the
  // last part of a path. The comparison with the resolved path is what refuses it.
  symlinkSync(real, path.join(root, 'linked'));

  it.each([
    ['a plain file', () => _x14PlainFile(path.join(real, 'file.bin')), undefined],
    [
      'a link to a file',
      () => _x14PlainFile(path.join(real, 'file-link')),
      'Required file missing or linked',
    ],
    ['a missing file', () => _x14PlainFile(path.join(real, 'none')), 'Required file missing or linked'],
    ['a folder as a file', () => _x14PlainFile(path.join(real, 'sub')), 'Required file missing or linked'],
    [
      'a file in a linked parent',
      () => _x14PlainFile(path.join(root, 'linked', 'file.bin')),
      'File resolves outside expected location',
    ],
    ['a plain folder', () => _x14PlainDirectory(path.join(real, 'sub')), undefined],
    [
      'a link to a folder',
      () => _x14PlainDirectory(path.join(real, 'sub-link')),
      'Required directory missing or linked',
    ],
    [
      'a folder in a linked parent',
      () => _x14PlainDirectory(path.join(root, 'linked', 'sub')),
      'Directory resolves outside expected location',
    ],
  ])('%s', (_what, check, message) => {
    if (message === undefined) expect(check).not.toThrow();
    else expect(check).toThrow(new FormatError(message));
  });
});

describe('file digest', () => {
  // The sizes sit on and around the 1 MiB chunk limit; the last needs three full chunks and 7
  // bytes.
  it.each([0, 1, 1_048_575, 1_048_576, 1_048_577, 3 * 1_048_576 + 7])('hashes %i bytes', async (size) => {
    const file = path.join(root, `data-${size}`);
    const bytes = Buffer.alloc(size, 0);
    // Marks 4099 bytes apart fall at different offsets in each full chunk, so chunks swapped or
    // read twice would change the digest.
    for (let i = 0; i < size; i += 4099) bytes[i] = i % 251;
    writeFileSync(file, bytes);
    expect(await _x18b6HashFile(file)).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  it('refuses a linked file before reading it', async () => {
    await expect(_x18b6HashFile(path.join(root, 'real', 'file-link'))).rejects.toThrow(
      'Required file missing or linked',
    );
  });
});

describe('pending activation check', () => {
  it('refuses while anything stands at the pending evidence path', async () => {
    setDataRoot(path.join(root, 'data'));
    const W = path.join(root, 'data', 'support', 'TQV_ProductionWorkspace');
    const L = path.join(W, 'ZQF_X12_X21B11_persistent');
    const T = path.join(W, 'StepR19_X17D_ZQF_X12_X21B11_persistent');
    mkdirSync(T, { recursive: true });
    writeFileSync(path.join(W, 'TQV_WORKSPACE.txt'), 'TQV_PRODUCTION_WORKSPACE_V1');
    await TqvProductionStorage.admitWorkspace(W);

    expect(() => _x17dCheckPending(L)).not.toThrow();
    // A sibling folder is refused by the path check, which runs before the pending file is looked
    // for.
    expect(() => _x17dCheckPending(path.join(W, 'other'))).toThrow('Production active library path differs.');
    const pending = path.join(T, 'X17D_Pending.json');
    // The link's target does not exist. A check that followed links would report nothing there,
    // while lstat sees the link itself.
    symlinkSync(path.join(T, 'nowhere'), pending);
    expect(() => _x17dCheckPending(L)).toThrow(StateError);
    expect(() => _x17dCheckPending(L)).toThrow(
      'Disposable application activation requires explicit recovery.',
    );
    // The name must be free again, or mkdir would fail on the link.
    unlinkSync(pending);
    mkdirSync(pending);
    expect(() => _x17dCheckPending(L)).toThrow(
      'Disposable application activation requires explicit recovery.',
    );
  });
});
