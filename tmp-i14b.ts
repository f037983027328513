/*
 * Times serial on ten million rows, then on documents sized from SERIAL_LIMITS.
 */
import { serial, SERIAL_LIMITS } from './src/config/serial';
const time = (label: string, f: () => unknown) => { const t = performance.now(); const r = f(); console.log(label, (performance.now() - t).toFixed(0), 'ms', r === undefined ? 'undefined' : 'tree'); };
const rows = '<a>' + '<r><c>ab</c><d>cd</d></r>'.repeat(10_000_000) + '</a>';
time('10M rows (refused)', () => serial(rows));
// worst accepted: just under both bounds
const n = Math.floor((SERIAL_LIMITS.elements - 1) / 2);
/**
 * The 7 is the length of the r tags; the 20 covers the outer a tags.
 */
const per = Math.floor((SERIAL_LIMITS.document - 20) / n) - 7;
const worst = '<a>' + ('<r>' + 'z'.repeat(per) + '</r>').repeat(n) + '</a>';
console.log(worst.length, SERIAL_LIMITS.document);
time('worst accepted', () => serial(worst));
time('worst accepted', () => serial(worst));
/**
 * The c tags' 7 characters come out of the text, and elements rise to 2n + 1.
 */
const worst2 = '<a>' + ('<r><c>' + 'z'.repeat(per - 7) + '</c></r>').repeat(n) + '</a>';
time('worst accepted 2', () => serial(worst2));
