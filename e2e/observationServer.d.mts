import type { Server } from 'node:http';

export function startObservationServer(dir: string): Promise<Server>;
