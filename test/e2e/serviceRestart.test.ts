// The reference service after a hard stop: an evidence upload cut by a
// killed service leaves its temporary ".part" file in the evidence folder;
// the next start sweeps it. A database emptied under a folder that still
// holds evidence is refused, with the reason, instead of being seeded again.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SosTriggerReply } from '../../src/wire/api';
import { ENDPOINTS, fillPath } from '../../src/wire/rest';
import { startService } from './harness';
import { loginToken } from './support/signIn';
import { until } from './support/wait';

const partFiles = (dir: string): string[] => (fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => n.endsWith('.part')) : []);

describe('the service killed mid-upload', () => {
  it('leaves a .part file that the next start sweeps', async () => {
    const service = await startService();
    const token = await loginToken(service.apiBase);
    const trigger = await fetch(`${service.apiBase}${ENDPOINTS.sosTrigger.path}`, {
      method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ triggered_by: 'button', live: false }),
    });
    expect([200, 201]).toContain(trigger.status);
    const { sos_uuid } = (await trigger.json()) as SosTriggerReply;

    // An upload that has sent its header and the first piece of the file, and then stalls.
    const boundary = 'vardek-corte';
    const url = new URL(`${service.apiBase}${fillPath(ENDPOINTS.evidenceUpload.path, { uuid: sos_uuid })}`);
    const req = http.request({
      method: 'POST', hostname: url.hostname, port: url.port, path: url.pathname,
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, Authorization: `Bearer ${token}`, 'Content-Length': 10 * 1024 * 1024 },
    });
    req.on('error', () => undefined);
    req.write(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="SOS_corte.webm"\r\nContent-Type: video/webm\r\n\r\n`);
    req.write(Buffer.alloc(256 * 1024, 1));
    const evidenceDir = path.join(service.dataDir, 'evidence');
    await until('el .part de la subida', () => partFiles(evidenceDir).length === 1, 10000);

    process.kill(service.pid, 'SIGKILL');
    await until('el servicio terminado', () => { try { process.kill(service.pid, 0); return false; } catch { return true; } }, 10000);
    req.destroy();
    expect(partFiles(evidenceDir)).toHaveLength(1);

    const again = await startService({ dataDir: service.dataDir });
    expect(partFiles(evidenceDir)).toEqual([]);
    expect(again.output()).toContain('subida(s) a medias de una ejecución anterior borrada(s)');
    // The service works on the same data after the sweep.
    expect(await loginToken(again.apiBase)).toBeTruthy();
  });

  it('refuses an emptied database whose folder still holds evidence, saying why', async () => {
    const service = await startService();
    const evidence = path.join(service.dataDir, 'evidence', 'SOS_guardado.webm');
    fs.mkdirSync(path.dirname(evidence), { recursive: true });
    fs.writeFileSync(evidence, 'grabación');
    await service.stop();
    fs.truncateSync(path.join(service.dataDir, 'vardek.sqlite'), 0);
    for (const n of ['-wal', '-shm']) fs.rmSync(path.join(service.dataDir, `vardek.sqlite${n}`), { force: true });

    const refused = await startService({ dataDir: service.dataDir }).then(() => 'started', (e: unknown) => String(e));
    expect(refused).toMatch(/está vacía, pero la carpeta de datos .* tiene otros datos \(evidence\/SOS_guardado\.webm/);
    expect(fs.statSync(path.join(service.dataDir, 'vardek.sqlite')).size).toBe(0);
    expect(fs.readFileSync(evidence, 'utf8')).toBe('grabación');
  });
});
