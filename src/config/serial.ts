// Placeholder until the XML reader lands (owned by the server-link work).
import type { JsonValue } from './types';

export function serial(_xml: string): JsonValue | undefined {
  return undefined;
}
