// What demo-service holds for a user, read from its own database: the expectations of the
// ingest tests come from the data the service answers with, not from copied numbers.
import type { DemoService } from '../../demo-service/server';

export interface AssignedReport {
  IDVISITA: string;
  VISESTADO: string;
  VISDEPARTAMENTOPREDIO: string | null;
}

/** The open reports (states "3" and "4") assigned to `usuario`, optionally of one department. */
export function assignedReports(demo: DemoService, usuario: string, departamento?: string): AssignedReport[] {
  const dept = departamento === undefined ? '' : ' AND v.VISDEPARTAMENTOPREDIO = ?';
  const params: string[] = [usuario, ...(departamento === undefined ? [] : [departamento])];
  return demo.db
    .prepare(
      `SELECT v.IDVISITA, v.VISESTADO, v.VISDEPARTAMENTOPREDIO FROM visitas v JOIN usuarios u ON u.id = v.id_usuario
       WHERE u.usuario = ? AND v.VISESTADO IN ('3', '4')${dept} ORDER BY v.IDVISITA`,
    )
    .all(...params) as AssignedReport[];
}

/** How many items and photos the service holds for these reports. */
export function childCounts(demo: DemoService, ids: readonly string[]): { rubros: number; evidencias: number } {
  if (ids.length === 0) return { rubros: 0, evidencias: 0 };
  const q = ids.map(() => '?').join(', ');
  const n = (table: string) =>
    (demo.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE IDVISITA IN (${q})`).get(...ids) as { n: number }).n;
  return { rubros: n('rubros'), evidencias: n('evidencias') };
}

/** A department that has no open report of `usuario`. */
export function departmentWithout(demo: DemoService, usuario: string): string {
  const used = new Set(assignedReports(demo, usuario).map((r) => r.VISDEPARTAMENTOPREDIO));
  const all = demo.db.prepare('SELECT id FROM departamentos ORDER BY id').all() as { id: string }[];
  const free = all.find((d) => !used.has(d.id));
  if (!free) throw new Error('every department has reports');
  return free.id;
}
