// Command-line options of the form "--name VALUE" or "--name=VALUE".

/** The value of an option, or undefined when it is not given. */
export function optionValue(argv: readonly string[], name: string): string | undefined {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === name) return argv[i + 1];
    if (arg.startsWith(`${name}=`)) return arg.slice(name.length + 1);
  }
  return undefined;
}

/** The arguments without every occurrence of an option and its value. */
export function withoutOption(argv: readonly string[], name: string): string[] {
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === name) i++;
    else if (!arg.startsWith(`${name}=`)) rest.push(arg);
  }
  return rest;
}
