// `npm start`: with TESMA_API_BASE unset, starts the reference service on
// loopback with demo data (or reuses one already running on its port), then
// the shell against it. With TESMA_API_BASE set, only the shell.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const deployment = JSON.parse(fs.readFileSync(path.join(root, 'config/deployment.json'), 'utf8'));
const shellArgs = process.argv.slice(2);
const env = { ...process.env };
let service = null;

async function isOurService(site) {
  try {
    const r = await fetch(site + '/app/version.json', { signal: AbortSignal.timeout(1500) });
    return r.ok;
  } catch {
    return false;
  }
}

function startService(port, dataDir) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(root, 'dist/server.mjs'), '--port', String(port), '--data', dataDir], {
      stdio: ['ignore', 'pipe', 'inherit'],
      // The embedded service is one process on its own SQLite file, whatever the shell exports.
      env: { ...process.env, DATABASE_URL: '', REDIS_URL: '' },
    });
    let out = '';
    child.stdout.on('data', (d) => {
      process.stdout.write(d);
      out += d;
      const m = out.match(/escuchando en (http:\/\/\S+)/);
      if (m) resolve({ child, site: m[1] });
    });
    child.on('exit', (code) => reject(new Error('el servicio de referencia terminó (código ' + code + ')')));
  });
}

if (!env.TESMA_API_BASE) {
  const site = deployment.apiBase.replace(/\/api\/?$/, '');
  const port = Number(new URL(site).port || 80);
  if (await isOurService(site)) {
    console.log('Usando el servicio de referencia que ya corre en ' + site);
  } else {
    const dataDir = path.join(root, '.vardek-data', 'service');
    fs.mkdirSync(dataDir, { recursive: true });
    service = await startService(port, dataDir);
  }
  env.TESMA_API_BASE = site + '/api';
}

// `npm run dev` runs the development bundle instead.
const entry = process.env.VARDEK_SHELL_ENTRY === 'dist/main-dev.cjs' ? 'dist/main-dev.cjs' : 'dist/main.cjs';
const shell = spawn(process.execPath, [path.join(root, entry), ...shellArgs], { stdio: 'inherit', env });
const stop = () => {
  shell.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
shell.on('exit', (code) => {
  service?.child.kill('SIGTERM');
  process.exit(code ?? 0);
});
