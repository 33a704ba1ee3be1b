import { openExtract } from './tools/radars/extract';
const t = performance.now();
const ex = await openExtract(process.argv[2]);
const t1 = performance.now();
const st = await ex.finish([]);
console.log('pass1', (t1 - t).toFixed(0), 'finish', (performance.now() - t1).toFixed(0), st);
