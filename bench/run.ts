import { bundleReport } from './bundle.ts';
import { tickReport } from './tick.ts';

const bundle = bundleReport();
console.log(`\nbundle: ${bundle.ok ? 'within' : 'OVER'} target`);
const tick = await tickReport(bundle.dist);
console.log(`\ntick: ${tick.ok ? 'within' : 'OVER'} target`);
if (!bundle.ok || !tick.ok) process.exitCode = 1;
