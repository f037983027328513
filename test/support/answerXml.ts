// A ConsultarVisitas answer document built from tables of rows, as the service writes one, for
// tests that need an answer the demo data does not hold.
import { writeDataSet, type Table } from '../../demo-service/diffgram';
import type { JsonMap } from '../../src/config/types';

/** Every column is written as a string column; a null or absent value leaves the cell out. */
export function answerXml(tables: Record<string, readonly JsonMap[]>): string {
  const list: Table[] = Object.entries(tables).map(([name, rows]) => {
    const names = [...new Set(rows.flatMap((r) => Object.keys(r)))];
    return {
      name,
      columns: names.map((n) => ({ name: n, type: 'string' as const })),
      rows: rows.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, v === null ? null : String(v)]))),
    };
  });
  return writeDataSet(list);
}
