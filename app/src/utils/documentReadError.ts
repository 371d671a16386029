/** A stored document could not be read; `path` names the offending key, e.g. `schedule.hours`. */
export class DocumentReadError extends Error {
  readonly path: string;

  constructor(path: string, problem: string) {
    super(`${path || 'document'}: ${problem}`);
    this.name = 'DocumentReadError';
    this.path = path;
  }
}
