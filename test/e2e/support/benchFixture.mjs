// A bench in miniature for the bench-cleanup tests: through the benches'
// shared support it starts a process that starts one of its own, says
// "listo", and then ends as told: `unhandled` (an error nobody waits for),
// `throws` (its main fails) or `wait` (until it is killed).
import { runBench, sleep, startProcess } from '../../../bench/_support.mjs';

const how = process.argv[2] ?? 'wait';
const CHILD = `
  const { spawn } = require('node:child_process');
  spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  console.log('hijo listo');
  setInterval(() => {}, 1000);
`;

runBench(async () => {
  await startProcess(['-e', CHILD], {}, /hijo listo/);
  console.log('listo');
  // The test looks at what runs below this bench first.
  if (how !== 'wait') await sleep(1500);
  if (how === 'unhandled') void Promise.reject(new Error('nadie la esperaba'));
  if (how === 'throws') throw new Error('falló a propósito');
  await new Promise(() => {});
}, null);
