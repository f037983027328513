/*
 * Times three serial runs over one 3 MiB text element, in milliseconds.
 */
import { serial } from './src/config/serial';
const big = '<a><Mensaje>' + 'x'.repeat(3 * 1024 * 1024) + '</Mensaje></a>';
for (let i = 0; i < 3; i++) { const t = performance.now(); serial(big); console.log((performance.now() - t).toFixed(0)); }
