/*
 * Runs the benchmarks strictly one after another, so their loads don't overlap, and turns the
 * verdicts into the exit code.
 */
import { bundleReport } from './bundle.ts';
import { firstLoadReport } from './first-load.ts';
import { heapReport } from './heap.ts';
import { loadReport } from './load.ts';
import { rushReport } from './rush.ts';
import { tickReport } from './tick.ts';

/**
 * Must come first: later reports measure the build folders it returns.
 */
const bundle = bundleReport();
const tick = await tickReport(bundle.dist, bundle.baselineDist);
console.log(`\ntick: ${tick.ok ? 'within' : 'OVER'} target`);
const heap = await heapReport(bundle.dist, bundle.baselineDist);
console.log(`\nheap: ${heap.ok ? 'within' : 'OVER'} target`);
const firstLoad = await firstLoadReport(bundle.baselineDist);
console.log(`\nfirst load: ${firstLoad.ok ? 'within' : 'OVER'} target`);
const load = await loadReport();
console.log(`\nservice load: ${load.ok ? 'within' : 'OVER'} target`);
const rush = await rushReport();
console.log(`\nrush: ${rush.ok ? 'within' : 'OVER'} target`);
// Checked last, so a missed target doesn't stop later reports, though a thrown error does.
if (!tick.ok || !heap.ok || !firstLoad.ok || !load.ok || !rush.ok) process.exitCode = 1;
