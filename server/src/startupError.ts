/** A reason the server cannot start, in one line that names the setting or file to fix. */
export class StartupError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StartupError';
  }
}

export function errnoCode(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | undefined)?.code;
}

/** A short reason for a file-system or SQLite error: "permission denied", "the disk is full", ... */
export function fileProblem(e: unknown): string {
  const code = errnoCode(e);
  if (code?.startsWith('SQLITE_IOERR')) {
    return `a read or write failed (${code}); the disk may be full`;
  }
  switch (code) {
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'EISDIR':
      return 'it is a directory';
    case 'ENOTDIR':
      return 'a part of the path is not a directory';
    case 'EROFS':
      return 'the file system is read-only';
    case 'ENOSPC':
    case 'SQLITE_FULL':
      return 'the disk is full';
    default:
      return e instanceof Error ? e.message : String(e);
  }
}
