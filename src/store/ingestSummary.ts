// The summary an ingest gives when nothing of its answer is kept, apart from the ingest pipeline
// so that the page's store code can give one without bringing the pipeline into the start.
import type { IngestSummary } from '../platform/types';

/** The summary of an answer of which nothing can be kept (`failed`: why, when it is a failure). */
export function nothingKept(failed?: string): IngestSummary {
  const summary: IngestSummary = { tree: undefined, visitas: [], unstorable: [], skippedRows: 0, unreadReports: 0, orphans: 0, partial: [], kept: [], inserts: 0 };
  if (failed !== undefined) summary.failed = failed;
  return summary;
}
