// Where the end-to-end server listens and keeps its data; shared by the config and the tests.
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const e2ePort = () => Number(process.env.E2E_PORT ?? 5178);
export const e2eDataDir = () => join(tmpdir(), `skelmar-e2e-${e2ePort()}`);
/** Files the stand-in for the Bureau serves, by path below its base address. */
export const e2eObservationsDir = () => join(tmpdir(), `skelmar-e2e-${e2ePort()}-observations`);
/** The backend's process id, for asking it for a watch cycle. */
export const e2ePidFile = () => join(tmpdir(), `skelmar-e2e-${e2ePort()}.pid`);
