// Placeholder module; its operations land with the report-editing work.
import type { Ctx } from './context';

export function photoOps(_ctx: Ctx) {
  return {};
}
