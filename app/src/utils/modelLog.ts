export type ModelLogger = (line: string) => void;

let logger: ModelLogger = () => {};

/** Routes the records' developer-log lines; the app points this at its log at start-up. */
export function setModelLogger(next: ModelLogger): void {
  logger = next;
}

export function modelLog(line: string): void {
  logger(line);
}
