// Failures of the file system as the sentence a user reads: the cause (a full disk, a read-only one, an
// input/output error), never the path or the system call, which stay in the debug output.

const SENTENCES: Readonly<Record<string, string>> = {
  ENOSPC: 'The disk is full. Free some space on it and try again.',
  EDQUOT: 'The disk quota is used up. Free some space on the disk and try again.',
  EFBIG: 'A file grew larger than the disk allows.',
  EROFS: 'The disk is read-only, so the app cannot write its files.',
  EIO: 'The disk reported an input/output error.',
  EACCES: 'The app was denied access to one of its files.',
  EPERM: 'The app was denied access to one of its files.',
  EMFILE: 'Too many files are open at once.',
  ENFILE: 'Too many files are open at once.',
};

const ERRNO_CODE = /^E[A-Z0-9]+$/;

/**
 * The sentence of a failure the file system reported (an error with an errno code and a system call), or
 * undefined for any other failure.
 */
export function fileSystemSentence(failure: unknown): string | undefined {
  if (!(failure instanceof Error)) return undefined;
  const { code, syscall } = failure as NodeJS.ErrnoException;
  if (typeof code !== 'string' || typeof syscall !== 'string' || !ERRNO_CODE.test(code)) return undefined;
  return SENTENCES[code] ?? `A file operation of the app failed (${code}).`;
}
