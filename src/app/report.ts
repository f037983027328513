// Placeholder module; its operations land with the report-editing work.
import type { Ctx } from './context';

export function reportOps(_ctx: Ctx) {
  return {};
}
