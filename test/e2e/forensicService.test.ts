// The forensic side of the service as the command line runs it: the scripted
// comparison named by VARDEK_COMPARISON_SCRIPT, a clip recorded as WebM/Opus,
// the alert on another member's realtime connection and the log line.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AmbientScanReply, ForensicAlertEvent, ForensicMatchesReply } from '../../src/wire/forensic';
import { ENDPOINTS } from '../../src/wire/rest';
import { startService } from './harness';
import { listen } from './support/listen';
import { tempDir } from './support/processes';
import { loginToken } from './support/signIn';
import { until } from './support/wait';

describe('forensic service from the command line', () => {
  it('compares by script, alerts the other members of an active account and logs each scan', async () => {
    const dir = tempDir('forensic-script');
    const script = path.join(dir, 'verdicts.json');
    fs.writeFileSync(script, JSON.stringify([{ match_score: 40 }, { match_score: 90, recommendation: 'Revisá la entrada' }]));
    const clip = path.join(dir, 'clip.webm');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=f=440:d=2', '-c:a', 'libopus', clip]);

    const service = await startService({ env: { VARDEK_COMPARISON_SCRIPT: script } });
    const ana = await loginToken(service.apiBase);
    const tomas = await loginToken(service.apiBase, 'tomas@demo.py');
    const alerts = await listen<ForensicAlertEvent>(service, tomas, 'forensic:alert');
    const auth = { Authorization: `Bearer ${ana}` };
    const put = await fetch(`${service.apiBase}${ENDPOINTS.forensicSettingsUpdate.path}`, {
      method: 'PUT', headers: { ...auth, 'Content-Type': 'application/json' }, body: JSON.stringify({ forensic_mode: 'active' }),
    });
    expect(put.status).toBe(200);

    const send = async (): Promise<AmbientScanReply> => {
      const form = new FormData();
      form.append('audio', new Blob([new Uint8Array(fs.readFileSync(clip))], { type: 'audio/webm;codecs=opus' }), `ambient-${Date.now()}.webm`);
      form.append('lat', '-25.2637');
      form.append('lng', '-57.5759');
      const res = await fetch(`${service.apiBase}${ENDPOINTS.ambientScan.path}`, { method: 'POST', headers: auth, body: form });
      expect(res.status).toBe(200);
      return (await res.json()) as AmbientScanReply;
    };
    expect(await send()).toMatchObject({ match_score: 40, threshold: 75, skipped: false });
    expect(await send()).toMatchObject({ match_score: 90, threshold: 75, recommendation: 'Revisá la entrada' });

    await until('forensic:alert a Tomás', () => alerts.length > 0, 5000);
    expect(alerts).toEqual([expect.objectContaining({ match_score: 90, recommendation: 'Revisá la entrada', user_name: 'Ana María López' })]);
    const list = (await (await fetch(`${service.apiBase}${ENDPOINTS.forensicMatches.path}`, { headers: auth })).json()) as ForensicMatchesReply;
    expect(list.matches).toHaveLength(1);
    expect(JSON.parse(list.matches[0].notified_group_ids ?? '[]')).toHaveLength(2);
    expect(fs.existsSync(path.join(service.dataDir, list.matches[0].matched_clip_path ?? '-'))).toBe(true);

    expect(service.output()).toContain(`[Forense] Comparación de voz: guion ${script}`);
    const lines = service.output().split('\n').filter((l) => l.startsWith('[Forense] usuario'));
    expect(lines).toEqual([
      expect.stringMatching(/audio\/webm, 2\.\d\d s, \d+ bytes → 40% \(guion, umbral 75\), sin coincidencia$/),
      expect.stringMatching(/audio\/webm, 2\.\d\d s, \d+ bytes → 90% \(guion, umbral 75\), coincidencia #1 .*alerta a 2 grupos/),
    ]);
  });
});
