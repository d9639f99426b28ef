// The visitor's pages: the ringing page at /d/{code} (its script, in
// ./page/visitor.ts, is served from the same origin, so the page's policy
// allows no inline code), the page shown for an unknown or switched-off door,
// and the printable poster. Every text that comes from a door is escaped.

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `
  body { margin: 0; font-family: system-ui, sans-serif; background: #0b0f17; color: #e5e7eb; }
  main { max-width: 560px; margin: 0 auto; padding: 16px; }
  h1 { font-size: 22px; margin: 4px 0 12px; }
  label { display: block; margin: 10px 0 4px; font-size: 14px; color: #9ca3af; }
  input { width: 100%; box-sizing: border-box; padding: 10px; border-radius: 8px; border: 1px solid #374151; background: #111827; color: inherit; font-size: 16px; }
  button { padding: 12px 16px; border-radius: 10px; border: 0; background: #c5192d; color: #fff; font-size: 17px; cursor: pointer; }
  button.secondary { background: #374151; }
  #ring { width: 100%; margin-top: 16px; }
  #status { margin: 14px 0; font-size: 17px; color: #fbbf24; min-height: 1.4em; }
  .stage { position: relative; background: #000; border-radius: 10px; overflow: hidden; aspect-ratio: 3 / 4; margin-top: 10px; }
  .stage video { width: 100%; height: 100%; object-fit: cover; }
  #self { position: absolute; right: 8px; bottom: 8px; width: 30%; height: auto; border-radius: 6px; transform: scaleX(-1); }
  /* Until someone answers, the visitor sees themselves in full; then the host fills the stage. */
  main:not([data-state="answered"]) #host { display: none; }
  main:not([data-state="answered"]) #self { position: static; width: 100%; height: 100%; object-fit: cover; border-radius: 0; }
  .row { display: flex; gap: 8px; margin-top: 12px; }
  [hidden] { display: none !important; }
`;

export function visitorPage(code: string, label: string): string {
  return `<!doctype html>
<html lang="es-PY">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Timbre · ${escapeHtml(label)}</title>
<style>${STYLE}</style>
</head>
<body>
<main id="door" data-code="${escapeHtml(code)}" data-state="idle">
  <h1>🔔 <span id="label">${escapeHtml(label)}</span></h1>
  <form id="ring-form" autocomplete="off">
    <label for="name">Tu nombre</label>
    <input id="name" name="visitor_name" maxlength="60">
    <label for="reason">Motivo</label>
    <input id="reason" name="reason" maxlength="140">
    <button id="ring" type="submit">🔔 Tocar timbre</button>
  </form>
  <p id="status" role="status"></p>
  <div class="stage" id="stage" hidden>
    <video id="host" autoplay playsinline></video>
    <video id="self" autoplay playsinline muted></video>
  </div>
  <div class="row">
    <button id="hangup" type="button" class="secondary" hidden>Colgar</button>
    <button id="record" type="button" hidden>⏺ Grabar mensaje</button>
    <button id="send" type="button" hidden>Enviar mensaje</button>
  </div>
</main>
<script src="/d/visitor.js"></script>
</body>
</html>`;
}

export function closedPage(title: string, text: string): string {
  return `<!doctype html>
<html lang="es-PY">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Timbre</title><style>${STYLE}</style></head>
<body><main id="door" data-state="closed"><h1>🔔 ${escapeHtml(title)}</h1><p id="status">${escapeHtml(text)}</p></main></body>
</html>`;
}

export function posterPage(doorUrl: string, code: string, label: string): string {
  const card = `/d/${encodeURIComponent(code)}/tarjeta.png`;
  return `<!doctype html>
<html lang="es-PY">
<head><meta charset="utf-8"><title>Afiche · ${escapeHtml(label)}</title>
<style>
  body { margin: 0; font-family: system-ui, sans-serif; color: #111827; background: #fff; text-align: center; }
  main { padding: 24px; }
  h1 { font-size: 40px; margin: 8px 0; }
  img { width: 90%; max-width: 720px; }
  p { font-size: 22px; }
  .url { font-family: monospace; font-size: 18px; color: #4b5563; }
  @media print { @page { size: A4 portrait; margin: 12mm; } }
</style></head>
<body><main>
  <h1>🔔 ${escapeHtml(label)}</h1>
  <img src="${escapeHtml(card)}?f=story" alt="Tarjeta del timbre con el código QR">
  <p>Escaneá el código con la cámara de tu celular y tocá el timbre: te atienden por video.</p>
  <p class="url">${escapeHtml(doorUrl)}</p>
</main></body>
</html>`;
}
