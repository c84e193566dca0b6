// The matcher, the trait inference and the quiz run in the browser too: nothing they load at run time may
// reach Node's modules or a package, or the UI's bundle breaks.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));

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
      if (!specifier.startsWith('.')) outside.push(`${path.relative(here, file)}: ${specifier}`);
      else pending.push(path.resolve(path.dirname(file), specifier.replace(/\.js$/, '.ts')));
    }
  }
  return { modules: [...modules].map((file) => path.relative(here, file)).sort(), outside };
}

describe('modules the browser shares', () => {
  it.each(['trait_inference.ts', 'matcher.ts', 'quiz_engine.ts', 'quiz_state.ts'])(
    '%s loads only pure modules of ours',
    (entry) => {
      const { modules, outside } = reach(path.join(here, entry));
      expect(outside).toEqual([]);
      expect(modules).toContain('../library/traits.ts');
    },
  );
});
