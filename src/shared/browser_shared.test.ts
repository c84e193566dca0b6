// Some runtime modules run in the browser too: nothing they load at run time may reach Node's modules or a
// package, or the UI's bundle breaks. The list is the one the lint rule for web/ reads.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

const top = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const shared: string[] = JSON.parse(
  readFileSync(path.join(top, 'scripts/browser_shared_modules.json'), 'utf8'),
).modules;

/** The specifiers a module loads at run time (type-only imports are erased). */
function runtimeImports(file: string): string[] {
  const source = readFileSync(file, 'utf8');
  const statements = source.matchAll(/^(?:import|export)\s+(?!type\b)[^;]*?from\s+'([^']+)';/gms);
  const bare = source.matchAll(/^import\s+'([^']+)';/gm);
  return [...statements, ...bare].map((match) => match[1]!);
}

/** Every module reached from `entry`, with anything that is not one of our own source files. */
function reach(entry: string): { modules: string[]; outside: string[] } {
  const modules = new Set<string>();
  const outside: string[] = [];
  const pending = [entry];
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (modules.has(file)) continue;
    modules.add(file);
    for (const specifier of runtimeImports(file)) {
      if (!specifier.startsWith('.')) outside.push(`${path.relative(top, file)}: ${specifier}`);
      else pending.push(path.resolve(path.dirname(file), specifier.replace(/\.js$/, '.ts')));
    }
  }
  return { modules: [...modules].map((file) => path.relative(top, file)).sort(), outside };
}

describe('modules the browser shares', () => {
  it.each(shared)('%s loads only pure modules of ours, all of them on the shared list', (entry) => {
    const { modules, outside } = reach(path.join(top, entry));
    expect(outside).toEqual([]);
    expect(modules.filter((module) => !shared.includes(module))).toEqual([]);
  });
});
