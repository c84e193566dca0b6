// How the app's process is started: by `npm start`, and by the tests and benchmarks that run it as users do.
//
// The app holds a whole library's records for as long as it runs, and builds them in bursts (a read of every
// entry, a list sent to a view), so its peak is set by how far the heap and the allocator grow past what is
// live. Left to themselves, V8 lets the old generation grow up to several times its live size while a burst
// allocates quickly, and glibc, once a large block has been freed, serves blocks of that size from arenas that
// keep them: each sign-in's Argon2id hash (19 MiB) then stays resident once per thread that ran one.

/** Node's flags for the app, before its entry: a young generation of 2 x 4 MiB, an old one grown by 30 %. */
export const APP_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=4', '--heap-growing-percent=30'];

// Blocks of 1 MiB and more are mapped on their own and given back when freed.
const ALLOCATOR_ENV: Readonly<Record<string, string>> = { MALLOC_MMAP_THRESHOLD_: '1048576' };

/** The app's environment: `env` with the allocator's settings, unless `env` names them itself. */
export function appEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...ALLOCATOR_ENV, ...env };
}
