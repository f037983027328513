// The messages between the page and the SQLite worker. The worker first answers id 0 to say
// whether the database opened; after that every request gets exactly one reply with its id.
import type { SqlUnit, SqlUnitResult } from '../types';

export const OPEN_ID = 0;

export interface BatchRequest {
  id: number;
  units: readonly SqlUnit[];
}

export type WorkerReply = { id: number; results: SqlUnitResult[] } | { id: number; error: string };
