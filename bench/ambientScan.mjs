// The service's ambient scan with the reference voice comparison: the time
// from a 15-second WebM/Opus clip's upload to its verdict, against N evidence
// recordings of 30 s of speech each (espeak-ng), the first scan (every
// evidence recording decoded and printed) apart from the later ones (prints
// cached), and the service's memory before and after.
//
// Run after `node scripts/build.mjs`:  node bench/ambientScan.mjs [evidence] [scans]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ANA, PASSWORD, api, benchTemp, endRun, needOrExit, percentileRow, runBench, startService } from './_support.mjs';

const EVIDENCE = Math.max(1, Number(process.argv[2]) || 10);
const SCANS = Math.max(3, Number(process.argv[3]) || 20);
const TEXT = 'Necesito que me abras la puerta ahora mismo, no me hagas esperar afuera, vengo a buscar mis cosas y no tengo tiempo.';

const children = [];
let tmp = null;

function speech(file, voice, seconds) {
  const wav = `${file}.wav`;
  execFileSync('espeak-ng', ['-v', voice, '-w', wav, Array(6).fill(TEXT).join(' ')]);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', wav, '-t', String(seconds), '-c:a', 'libopus', '-b:a', '32k', file]);
  return file;
}

function rssKb(pid) {
  const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

async function upload(apiBase, token, uuid, file) {
  const form = new FormData();
  form.append('file', new Blob([fs.readFileSync(file)], { type: 'audio/webm' }), path.basename(file));
  form.append('type', 'audio');
  const res = await fetch(`${apiBase}/sos/${uuid}/evidence`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
  if (res.status !== 201) throw new Error(`evidencia: ${res.status} ${await res.text()}`);
}

async function scan(apiBase, token, clip) {
  const form = new FormData();
  form.append('audio', new Blob([clip], { type: 'audio/webm' }), `ambient-${Date.now()}.webm`);
  const t0 = performance.now();
  const res = await fetch(`${apiBase}/sos/forensic/ambient-scan`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
  const body = await res.json();
  if (res.status !== 200) throw new Error(`escaneo: ${res.status} ${JSON.stringify(body)}`);
  return { ms: performance.now() - t0, body };
}

async function main() {
  needOrExit('dist/server.mjs');
  ({ tmp } = benchTemp('ambient'));
  const voices = ['es', 'es+f3', 'es+klatt', 'es-419', 'es+m3'];
  const evidenceFiles = [];
  for (let i = 0; i < EVIDENCE; i++) evidenceFiles.push(speech(path.join(tmp, `evidence-${i}.webm`), voices[i % voices.length], 30));
  const clip = fs.readFileSync(speech(path.join(tmp, 'clip.webm'), 'es', 15));

  const service = await startService(path.join(tmp, 'data'), { track: children });
  const { token } = await api(service.apiBase, 'POST', '/auth/login', null, { email: ANA, password: PASSWORD });
  await api(service.apiBase, 'PUT', '/sos/forensic/settings', token, { forensic_mode: 'passive' });
  const sos = await api(service.apiBase, 'POST', '/sos/trigger', token, { triggered_by: 'button', lat: -25.28, lng: -57.63, accuracy: 10, live: false });
  for (const f of evidenceFiles) await upload(service.apiBase, token, sos.sos_uuid, f);
  const rssBefore = rssKb(service.child.pid);

  const first = await scan(service.apiBase, token, clip);
  const later = [];
  let last = first.body;
  for (let i = 0; i < SCANS; i++) {
    const r = await scan(service.apiBase, token, clip);
    later.push(r.ms);
    last = r.body;
  }
  const rssAfter = rssKb(service.child.pid);

  console.log(`Escaneo ambiental, comparación de referencia (MFCC): clip de 15 s contra ${EVIDENCE} evidencias de 30 s`);
  console.log(percentileRow('primer escaneo (decodifica las evidencias)', [first.ms], 44));
  console.log(percentileRow('escaneos siguientes (huellas en memoria)', later, 44));
  console.log(`veredicto: ${last.match_score}% (${last.match_method}), umbral ${last.threshold}`);
  console.log(`memoria del servicio: ${(rssBefore / 1024).toFixed(1)} MiB antes, ${(rssAfter / 1024).toFixed(1)} MiB después`);
}

runBench(main, () => endRun({ children, tmp }));
