// The ingest through bdServ against the fastest way the same engine can take the same rows
// (one prepared statement per table, one transaction). Target: ratio at most 2.0 in Node.
import { openNodeSqlite } from '../src/platform/node/sqlite';
import { createBdServ } from '../src/store/bdServ';
import { createAppValues } from '../src/config/values';
import { buildWorkload, median, timeIngest } from '../e2e/store-harness/workload';
import { SMOKE, missed, sized } from './support/smoke';

const engine = await openNodeSqlite();
const bd = createBdServ(engine, createAppValues());
const work = buildWorkload();
// The first round warms the engine and the JIT; it is not counted.
if (!SMOKE) await timeIngest(engine, bd, work, 1);
const t = await timeIngest(engine, bd, work, sized(5, 1));
const base = median(t.baselineMs);
const ours = median(t.bdServMs);
console.log('store ingest in Node (300 reports, 1500 items, 600 photos of 100 KB), median of 5:');
console.log(`  baseline (one prepared statement, one transaction): ${base.toFixed(1)} ms`);
console.log(`  bdServ (batched, one savepoint per operation):      ${ours.toFixed(1)} ms`);
const ratio = ours / base;
console.log(`  ratio: ${ratio.toFixed(2)} (target <= 2.0) ${ratio <= 2 ? 'ok' : 'MISSED'}`);
missed(ratio > 2);
