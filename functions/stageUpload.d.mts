interface LockFile {
  packages: Record<string, Record<string, unknown>>;
}

export function lockFor(
  lock: LockFile,
  from: string,
  dependencies: Record<string, string>,
): LockFile['packages'];

export function stageUpload(options: {
  functionsDir: string;
  uploadDir: string;
  lock: LockFile;
  workspace: string;
}): Promise<void>;
