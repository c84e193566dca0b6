// The staged package on disk: the re-check of a verified package, and the cleanup, which deletes only inside
// the staging layout and never through a link. Every refusal leaves every file as it was.

import { createHash, sign } from 'node:crypto';
import {
  appendFileSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import { beforeAll, describe, expect, it } from 'vitest';

import { manifestOf } from '../../test/nas_release_fixture.js';
import { tempFolder } from '../../test/temp_root.js';
import { testPublisher } from '../../test/update_fixture.js';
import type { TestPublisher } from '../../test/update_fixture.js';
import type { VerifiedApplicationRelease } from './release_signature.js';
import { ApplicationUpdateCleanup, VerifiedApplicationPackage } from './update_download.js';

const BYTES = Buffer.from('the bytes of a staged package');

/** Everything under `base`, by relative path: folders, files with their digest, links with their target. */
function tree(base: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const name of readdirSync(base, { recursive: true }).map(String)) {
    const full = path.join(base, name);
    // `lstat` describes a link itself; following it would let a link and the file it points to
    // look the same in two snapshots.
    const stats = lstatSync(full);
    found[name] = stats.isSymbolicLink()
      ? `link ${readlinkSync(full)}`
      : stats.isDirectory()
        ? 'folder'
        : `file ${createHash('sha256').update(readFileSync(full)).digest('hex')}`;
  }
  return found;
}

/** A staging folder holding one staged package, beside a folder outside the layout. */
function layout() {
  // `discard` accepts the shape root, `tqv-update-` folder, package file. The file outside has the
  // same name and bytes, so its place alone sets it apart.
  const base = tempFolder('fennimoss-cleanup-');
  const root = path.join(base, 'cache', 'application-updates');
  const folder = path.join(root, 'tqv-update-Ab3_x-9');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = path.join(folder, 'package.apk');
  writeFileSync(file, BYTES);
  const outside = path.join(base, 'elsewhere');
  mkdirSync(outside);
  writeFileSync(path.join(outside, 'package.apk'), BYTES);
  return { base, root, folder, file, outside, cleanup: new ApplicationUpdateCleanup(root) };
}

type Layout = ReturnType<typeof layout>;

describe('the cleanup', () => {
  // A row is a title, a step that may rearrange the disk and returns the path to discard, and the
  // expected message. A path such as `package.apk` directly in the root names nothing on disk; a
  // missing package is otherwise accepted, so the refusal rests on the path's shape. In the
  // climbing case `path.join` resolves the `..` to `cache/tqv-update-Ab3_x-9/package.apk`: a
  // well-formed folder name, but beside the staging folder.
  const refusals: [string, (l: Layout) => string, string][] = [
    [
      'a file outside the staging folder',
      (l) => path.join(l.outside, 'package.apk'),
      'Unapproved update cleanup location.',
    ],
    [
      'a package directly in the staging folder',
      (l) => path.join(l.root, 'package.apk'),
      'Unapproved update cleanup location.',
    ],
    [
      'a package one folder deeper',
      (l) => (mkdirSync(path.join(l.folder, 'inner')), path.join(l.folder, 'inner', 'package.apk')),
      'Unapproved update cleanup location.',
    ],
    [
      'another folder name',
      (l) => path.join(l.root, 'update-Ab3', 'package.apk'),
      'Unapproved update cleanup location.',
    ],
    [
      'a folder without suffix',
      (l) => path.join(l.root, 'tqv-update-', 'package.apk'),
      'Unapproved update cleanup location.',
    ],
    [
      'a suffix with a dot',
      (l) => path.join(l.root, 'tqv-update-a.b', 'package.apk'),
      'Unapproved update cleanup location.',
    ],
    [
      '"package.partial"',
      (l) => path.join(l.folder, 'package.partial'),
      'Unapproved update cleanup location.',
    ],
    ['another file name', (l) => path.join(l.folder, 'other.apk'), 'Unapproved update cleanup location.'],
    [
      'a path that climbs out of the staging folder',
      (l) => path.join(l.root, '..', 'tqv-update-Ab3_x-9', 'package.apk'),
      'Unapproved update cleanup location.',
    ],
    [
      'a staging folder that is a link',
      (l) => {
        // The staged files lie in the link's target, and must stay there untouched.
        const real = path.join(l.base, 'real-staging');
        // After the rename and the link, `l.file` still leads to the real package, so the refusal
        // comes from the staging folder being a link, not from a missing file.
        renameSync(l.root, real);
        symlinkSync(real, l.root);
        return l.file;
      },
      'Update staging directory unavailable.',
    ],
    [
      'a staging folder that is missing',
      (l) => (rmSync(l.root, { recursive: true }), l.file),
      'Update staging directory unavailable.',
    ],
    [
      'a staging folder that is a file',
      (l) => (rmSync(l.root, { recursive: true }), writeFileSync(l.root, ''), l.file),
      'Update staging directory unavailable.',
    ],
    [
      'a staging folder behind a linked parent',
      (l) => {
        const linked = path.join(l.base, 'linked-cache');
        // The relative target is resolved from the link's own folder and leads to `base/cache`;
        // the staging folder inside it is a real one.
        symlinkSync('cache', linked);
        // The cleanup is rebuilt on the linked spelling so that the target lies under its root as
        // written. The test reads `l.cleanup` after this step and so uses the new one.
        l.cleanup = new ApplicationUpdateCleanup(path.join(linked, 'application-updates'));
        return path.join(linked, 'application-updates', path.basename(l.folder), 'package.apk');
      },
      'Redirected update staging rejected.',
    ],
    [
      'a download folder that is a link',
      (l) => {
        // The folder has to go before a link can take its name. The link's target holds a
        // `package.apk`, so following it would delete a file outside the layout.
        rmSync(l.folder, { recursive: true });
        symlinkSync(l.outside, l.folder);
        return l.file;
      },
      'Redirected update directory rejected.',
    ],
    [
      'a download folder that is a file',
      (l) => (rmSync(l.folder, { recursive: true }), writeFileSync(l.folder, ''), l.file),
      'Redirected update directory rejected.',
    ],
    [
      'a package that is a link',
      (l) => (rmSync(l.file), symlinkSync(path.join(l.outside, 'package.apk'), l.file), l.file),
      'Redirected update package rejected.',
    ],
    [
      'a package that is a folder',
      (l) => (rmSync(l.file), mkdirSync(l.file), l.file),
      'Redirected update package rejected.',
    ],
  ];

  it.each(refusals)('refuses %s and changes no file', async (_what, arrange, message) => {
    const l = layout();
    const target = arrange(l);
    // The snapshot follows `arrange`, so the step's own changes are in it and a difference can
    // come only from `discard`. It covers all of `base`, including the outside folder and the
    // targets of the links.
    const before = tree(l.base);
    await expect(l.cleanup.discard(target)).rejects.toThrow(message);
    expect(tree(l.base)).toEqual(before);
  });

  it('deletes a staged package and its folder once empty, and accepts a folder that is already gone', async () => {
    const l = layout();
    const zip = path.join(l.folder, 'package.zip');
    writeFileSync(zip, BYTES);
    // With two packages in one folder, the first call removes its own file and leaves the folder,
    // because `package.apk` is still in it; the second empties the folder and removes it, but not
    // the staging folder.
    await l.cleanup.discard(zip);
    expect(readdirSync(l.folder)).toEqual(['package.apk']);
    await l.cleanup.discard(l.file);
    expect(readdirSync(l.root)).toEqual([]);
    const before = tree(l.base);
    await l.cleanup.discard(l.file);
    expect(tree(l.base)).toEqual(before);
  });

  it('removes an empty download folder whose package is gone, and keeps one that holds anything else', async () => {
    const l = layout();
    rmSync(l.file);
    await l.cleanup.discard(l.file);
    expect(readdirSync(l.root)).toEqual([]);

    const m = layout();
    // `package.apk` is still staged here, so the listing afterwards shows both halves: the package
    // is deleted, while the other file stays and keeps the folder.
    writeFileSync(path.join(m.folder, 'package.partial'), BYTES);
    await m.cleanup.discard(m.file);
    expect(readdirSync(m.folder)).toEqual(['package.partial']);
  });
});

describe('the re-check of a staged package', () => {
  let publisher: TestPublisher;
  let release: VerifiedApplicationRelease;
  beforeAll(async () => {
    publisher = await testPublisher();
    const entry = { sizeBytes: BYTES.length, sha256: createHash('sha256').update(BYTES).digest('hex') };
    const manifest = manifestOf('0.4.9+47', entry);
    // A VerifiedApplicationRelease can be obtained only from `verify`, so the manifest is really
    // signed with the test publisher's key.
    release = await publisher.update().verifier.verify(manifest, sign(null, manifest, publisher.privateKey));
  });

  // A row with an undefined message must pass. One appended byte is enough for the length message,
  // while the replacement of equal length gets past that check and fails on the digest.
  it.each<[string, (file: string) => void, string | undefined]>([
    ['an unchanged file', () => undefined, undefined],
    ['a missing file', (file) => rmSync(file), 'Verified application package is missing.'],
    [
      'a link in its place',
      (file) => {
        const moved = `${file}.moved`;
        // The link leads to the very bytes the manifest describes, so length and digest would
        // match; the file is refused for being a link.
        writeFileSync(moved, BYTES);
        rmSync(file);
        symlinkSync(moved, file);
      },
      'Verified application package is missing.',
    ],
    ['a longer file', (file) => appendFileSync(file, 'x'), 'Persisted application package length differs.'],
    [
      'other bytes of the same length',
      (file) => writeFileSync(file, Buffer.alloc(BYTES.length, 0x41)),
      'Persisted application package digest differs.',
    ],
  ])('%s', async (_what, change, message) => {
    const l = layout();
    const pkg = new VerifiedApplicationPackage(release, release.manifest.packages.get('android')!, l.file);
    // The package object is made while the file is intact and the change comes after, so
    // `verifyPersistedFile` has to look at the disk when it is called.
    change(l.file);
    if (message === undefined) await pkg.verifyPersistedFile();
    else await expect(pkg.verifyPersistedFile()).rejects.toThrow(message);
  });
});
