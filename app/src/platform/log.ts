// The developer log: one line per entry. Error entries carry the error and its stack.
// Never pass verification codes, tokens or keys to it.

export type LogLevel = 'info' | 'error';

export interface LogEntry {
  level: LogLevel;
  line: string;
  error?: unknown;
  stack?: string;
}

export type LogSink = (entry: LogEntry) => void;

const sinks = new Set<LogSink>();
let consoleOutput = true;

function write(entry: LogEntry): void {
  if (consoleOutput) {
    if (entry.level === 'error') console.error(entry.line, entry.error);
    else console.info(entry.line);
  }
  for (const sink of sinks) sink(entry);
}

export const log = {
  info(line: string): void {
    write({ level: 'info', line });
  },

  error(line: string, error: unknown): void {
    const stack = error instanceof Error ? error.stack : new Error(line).stack;
    write({ level: 'error', line, error, stack });
  },

  /** Adds a receiver of every entry; returns the function that removes it again. */
  addSink(sink: LogSink): () => void {
    sinks.add(sink);
    return () => sinks.delete(sink);
  },

  /** Turns the copy of each entry on the console on or off (tests keep it quiet). */
  setConsoleOutput(on: boolean): void {
    consoleOutput = on;
  },
};

/** A key-value map as one log text: `{success: true, name: Jo}`. */
export function mapToText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(mapToText).join(', ')}]`;
  switch (typeof value) {
    case 'object': {
      if (value === null) return 'null';
      const parts = Object.entries(value).map(([key, item]) => `${key}: ${mapToText(item)}`);
      return `{${parts.join(', ')}}`;
    }
    case 'string':
      return value;
    default:
      return String(value);
  }
}
