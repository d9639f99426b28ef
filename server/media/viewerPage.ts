// The service site's live page of an SOS: a member gives their session token
// (pasted, or in the address fragment "#token=…", which never reaches the
// server) and the page plays the SOS camera over WHEP, reconnecting while
// the SOS lasts. The script (./page/viewer.ts) is served from the same
// origin so that the page's policy allows no inline code.

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function viewerPage(sosUuid: string): string {
  const id = escapeHtml(sosUuid);
  return `<!doctype html>
<html lang="es-PY">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Vardek Security · SOS en vivo</title>
<style>
  body { margin: 0; font-family: system-ui, sans-serif; background: #0b0f17; color: #e5e7eb; }
  main { max-width: 960px; margin: 0 auto; padding: 16px; }
  h1 { font-size: 20px; color: #f87171; margin: 0 0 12px; }
  video { width: 100%; background: #000; border-radius: 8px; aspect-ratio: 16 / 9; }
  #status { margin: 10px 0; color: #fbbf24; }
  #live[data-state="live"] #status { color: #4ade80; }
  form { display: flex; gap: 8px; margin: 10px 0; }
  input { flex: 1; padding: 8px; border-radius: 6px; border: 1px solid #374151; background: #111827; color: inherit; }
  button { padding: 8px 14px; border-radius: 6px; border: 0; background: #c5192d; color: #fff; cursor: pointer; }
</style>
</head>
<body>
<main id="live" data-sos="${id}" data-state="idle">
  <h1>🚨 SOS en vivo</h1>
  <form id="token-form" autocomplete="off">
    <input id="token" type="password" autocomplete="off" placeholder="Pegá tu token de sesión" aria-label="Token de sesión">
    <button type="submit">Ver</button>
  </form>
  <p id="status">Pegá tu token de sesión para ver la transmisión.</p>
  <video id="video" autoplay playsinline muted></video>
  <p><button id="unmute" type="button">🔊 Activar sonido</button></p>
</main>
<script src="/live/viewer.js"></script>
</body>
</html>`;
}

/** The page's script, bundled from ./page/viewer.ts with the offer exchange it shares with the desktop. */
export { default as VIEWER_SCRIPT } from './page/viewer?page';
