// The bare baseline of the alert benches: a plain Socket.IO client in a bare
// Chromium app window, started with the same program and switches as the
// shell's browser (read from /proc), that does the least a client showing an
// alert can do: on `sos:alert` it puts a full-window alert with one line of
// text in the page and starts a looped siren it decoded ahead. It marks the
// line for element timing and names its audio element as the app does, so the
// same probe (`_alertProbe.mjs`) times both the same way.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { descendants, freePort, root, trackChild, waitFor } from './_support.mjs';

/** Switches that only the shell's own control channel and window need. */
const SHELL_ONLY = ['--user-data-dir', '--remote-debugging-pipe', '--remote-debugging-port', '--app'];
const BARE_HTML = '<!doctype html><meta charset="utf-8"><title>alerta simple</title><body style="margin:0;background:#111;color:#eee;font:16px sans-serif"><p>Cliente simple</p><script src="socket.io.min.js"></script>';

/**
 * The bare page's files from a loopback server of the bench's own: the
 * browser refuses a `data:` page's requests to a loopback service.
 */
function serveBarePage() {
  const files = {
    '/': { type: 'text/html; charset=utf-8', body: BARE_HTML },
    '/socket.io.min.js': { type: 'text/javascript', body: fs.readFileSync(path.join(root, 'node_modules/socket.io-client/dist/socket.io.min.js')) },
    '/sos_alarm.wav': { type: 'audio/wav', body: fs.readFileSync(path.join(root, 'build/sounds/sos_alarm.wav')) },
  };
  const server = http.createServer((req, res) => {
    const f = files[new URL(req.url ?? '/', 'http://x').pathname];
    res.writeHead(f ? 200 : 404, { 'Content-Type': f?.type ?? 'text/plain' });
    res.end(f?.body ?? '');
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${server.address().port}/`, server })));
}

function cmdline(pid) {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return [];
  }
}

/** The browser program and switches the shell really started, minus its control channel. */
function shellBrowserLaunch(shellPid) {
  const browser = descendants(shellPid).map(cmdline).find((args) => args.length > 1 && args.some((a) => a.startsWith('--user-data-dir')) && !args.some((a) => a.startsWith('--type=')));
  if (!browser) throw new Error('no se encontró el navegador del shell en /proc');
  return { exe: browser[0], flags: [...new Set(browser.slice(1).filter((a) => !SHELL_ONLY.includes(a.split('=')[0])))] };
}

/**
 * Starts the bare window beside the shell `shellPid`, connected to `site` with
 * `token`; `track` collects its process for the bench's end. Answers the page,
 * its CDP connection, and `close()`, which takes its alert down and stops the siren.
 */
export async function startBareAlertPage({ shellPid, profileDir, site, token, track }) {
  const { exe, flags } = shellBrowserLaunch(shellPid);
  const port = await freePort();
  const { url, server } = await serveBarePage();
  // It ends with the bench's process.
  server.unref();
  const child = spawn(exe, [`--user-data-dir=${profileDir}`, ...flags, `--remote-debugging-port=${port}`, `--app=${url}`], { stdio: 'ignore' });
  trackChild(child);
  track.push(child);
  const browser = await waitFor(() => chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null), 30000, 'el navegador de la ventana simple');
  const page = await waitFor(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url() === url) ?? null, 30000, 'la ventana simple');
  await page.waitForFunction(() => typeof window.io === 'function', null, { timeout: 30000 });
  await page.evaluate(({ site, token }) => new Promise((resolve, reject) => fetch('sos_alarm.wav').then((r) => r.blob()).then((siren) => {
    // The siren read into memory and decoded ahead, as the app does.
    const audio = new Audio(URL.createObjectURL(siren));
    audio.id = 'sos-siren';
    audio.hidden = true;
    audio.loop = true;
    audio.preload = 'auto';
    document.body.append(audio);
    audio.load();
    let box = null;
    window.__closeAlert = () => {
      box?.remove();
      box = null;
      audio.pause();
      audio.currentTime = 0;
    };
    const s = window.io(site, { auth: { token }, transports: ['websocket'] });
    s.on('sos:alert', (a) => {
      const key = `s:${a.sos_uuid}`;
      box?.remove();
      box = document.createElement('div');
      box.setAttribute('data-testid', 'incoming-sos-modal');
      box.setAttribute('data-open-keys', key);
      box.style.cssText = 'position:fixed;inset:0;background:rgba(0,0,0,.8);display:flex;align-items:center;justify-content:center';
      const line = document.createElement('p');
      line.style.cssText = 'font-size:26px;font-weight:700;color:#E53E3E';
      line.textContent = `🚨 ${a.sender_name ?? a.user_name ?? 'Alguien'} necesita ayuda`;
      box.append(line);
      document.body.append(box);
      void audio.play().catch(() => {});
    });
    s.once('connect', resolve);
    s.once('connect_error', reject);
  }, reject)), { site, token });
  return { browser, page, close: () => page.evaluate(() => window.__closeAlert()) };
}
