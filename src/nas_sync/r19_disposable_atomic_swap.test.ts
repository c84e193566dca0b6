import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { beforeAll, describe, expect, it } from 'vitest';

import { admittedWorkspace } from '../../test/library_fixture.js';
import type { LibraryFixture } from '../../test/library_fixture.js';
import { tempFolder } from '../../test/temp_root.js';
import { setSystemTempOverride } from '../platform/folders.js';
import { R19DisposableAtomicSwap } from './r19_disposable_atomic_swap.js';

describe('before admission', () => {
  it('answers false for every path', () => {
    const folder = tempFolder();
    setSystemTempOverride(folder);
    expect(
      R19DisposableAtomicSwap.x21b11AndroidFixturePath(path.join(folder, 'ZQF_X12_X21B11_persistent')),
    ).toBe(false);
    expect(
      R19DisposableAtomicSwap.x21b14AndroidWorkflowPath(path.join(folder, 'ZQF_X14_X21B12_a'), 'ZQF_X14_'),
    ).toBe(false);
  });
});

describe('marked folders of the admitted workspace', () => {
  let fixture: LibraryFixture;
  beforeAll(async () => {
    fixture = await admittedWorkspace();
  });

  it.each([
    ['ZQF_X12_X21B11_persistent', true],
    ['StepR19_X17D_ZQF_X12_X21B11_persistent', true],
    ['ZQF_X12_X21B11_', false],
    ['ZQF_X12_X21B11_a.b', false],
    ['ZQF_X12_persistent', false],
  ])('library name %s is marked: %s', (name, marked) => {
    expect(R19DisposableAtomicSwap.x21b11AndroidFixturePath(path.join(fixture.workspace, name))).toBe(marked);
  });

  it('accepts an absent or plain library folder and refuses a file, a link or a deeper folder', () => {
    const W = fixture.workspace;
    mkdirSync(path.join(W, 'ZQF_X12_X21B11_plain'));
    writeFileSync(path.join(W, 'ZQF_X12_X21B11_file'), '');
    symlinkSync(path.join(W, 'ZQF_X12_X21B11_plain'), path.join(W, 'ZQF_X12_X21B11_link'));
    expect(R19DisposableAtomicSwap.x21b11AndroidFixturePath(path.join(W, 'ZQF_X12_X21B11_absent'))).toBe(
      true,
    );
    expect(R19DisposableAtomicSwap.x21b11AndroidFixturePath(path.join(W, 'ZQF_X12_X21B11_plain'))).toBe(true);
    expect(R19DisposableAtomicSwap.x21b11AndroidFixturePath(path.join(W, 'ZQF_X12_X21B11_file'))).toBe(false);
    expect(R19DisposableAtomicSwap.x21b11AndroidFixturePath(path.join(W, 'ZQF_X12_X21B11_link'))).toBe(false);
    expect(R19DisposableAtomicSwap.x21b11AndroidFixturePath(path.join(W, 'sub', 'ZQF_X12_X21B11_x'))).toBe(
      false,
    );
  });

  it.each([
    ['ZQF_X14_X21B12_aB3-x_', 'ZQF_X14_', true],
    ['ZQF_X14_abc', 'ZQF_X14_', false],
    ['ZQF_X14_X21B12_aB3-x_', 'ZQF_X18B_', false],
    ['ZQF_X18B_X21B12_m1', 'ZQF_X18B_', true],
    ['ZQF_X17_STAGE_X21B12_s', 'ZQF_X17_STAGE_', true],
    ['ZQF_X14_X21B12_a.b', 'ZQF_X14_', false],
  ])('working folder %s with prefix %s is marked: %s', (name, prefix, marked) => {
    expect(
      R19DisposableAtomicSwap.x21b14AndroidWorkflowPath(path.join(fixture.workspace, name), prefix),
    ).toBe(marked);
  });

  it('refuses a working folder one level deeper and a workspace reached through a link', () => {
    const W = fixture.workspace;
    expect(
      R19DisposableAtomicSwap.x21b14AndroidWorkflowPath(path.join(W, 'x', 'ZQF_X14_X21B12_a'), 'ZQF_X14_'),
    ).toBe(false);
    const linked = path.join(fixture.dataRoot, 'linked-workspace');
    symlinkSync(W, linked);
    setSystemTempOverride(linked);
    try {
      expect(
        R19DisposableAtomicSwap.x21b14AndroidWorkflowPath(path.join(linked, 'ZQF_X14_X21B12_a'), 'ZQF_X14_'),
      ).toBe(false);
    } finally {
      setSystemTempOverride(W);
    }
  });
});
