// The debug output: lines with fixed prefixes on the standard error stream, the only log of the system
// besides the start-up diagnostic file. What a screen must not show (a system error's raw text, a stack)
// goes here instead.

/** Writes one debug line. */
export function debugLine(line: string): void {
  process.stderr.write(`${line}\n`);
}
