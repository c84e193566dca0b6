// What a crash-test child calls once its set-up is done: from here on, every mutating operation is a crash
// point (see test/durable_crash_preload.ts). Does nothing in a process without the preload.

export function armCrashPoints(): void {
  const arm = (globalThis as Record<symbol, unknown>)[Symbol.for('fennimoss.crash-points.arm')];
  if (typeof arm === 'function') (arm as () => void)();
}
