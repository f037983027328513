// Placeholder module; its operations land with the report-editing work.
import type { Ctx } from './context';

export function photoOps(_ctx: Ctx) {
  return {};
}

/** Starts the position refresh timer (first reading after 6000 ms, then every 120000 ms). */
export function startPositionRefresh(_ctx: Ctx): void {}
