// Runs inside the page: adds the run's security policy (platform/chromium/
// pagePolicy.ts builds it) to the app's page, served on its private origin or
// loaded from files. Serialised into the page: it must stay self-contained.
export interface PolicyConfig {
  connect: string[];
  /** the origins images and media may come from besides the page's own and in-memory ones */
  media: string[];
  /** the private origin the shell serves the page on */
  origin: string;
}

/**
 * Runs inside the page, before the page's own scripts on a new document (the
 * document has no head yet: the policy goes in as soon as the parser makes
 * one), or at once on a page that was already loaded. Only the served page
 * and pages loaded from files get it; the development server's page keeps
 * its own rules.
 */
export function installPagePolicy(cfg: PolicyConfig): void {
  const served = location.origin === cfg.origin;
  if (!served && location.protocol !== 'file:') return;
  let scripts: string;
  let own: string[] = [];
  if (served) {
    // Only the shell answers this origin: its 'self' is the built page's
    // folder, and its own files (the voice detector's model) may
    // be fetched.
    scripts = "'self'";
    own = ["'self'"];
  } else {
    const folder = location.pathname.slice(0, location.pathname.lastIndexOf('/') + 1);
    // Characters that would end a source or a directive are written escaped; the match decodes them.
    const safe = folder.replace(/[\s;,'"]/g, (c) => encodeURIComponent(c));
    scripts = `file://*${safe}`;
  }
  const connect = [...own, ...cfg.connect];
  // Images and sound only from the page itself (its origin or folder, data:
  // and blob: addresses it made), the service and the map tiles: no other
  // address, however near (another port of this machine), is asked for one.
  const media = [scripts, 'data:', 'blob:', ...cfg.media].join(' ');
  const text = [
    // Inline scripts are still held to the built policy's hashes.
    `script-src ${scripts} 'unsafe-inline'`,
    `connect-src ${connect.length ? connect.join(' ') : "'none'"}`,
    `img-src ${media}`,
    `media-src ${media}`,
  ].join('; ');
  const put = (head: HTMLHeadElement) => {
    const meta = document.createElement('meta');
    meta.httpEquiv = 'Content-Security-Policy';
    meta.content = text;
    head.prepend(meta);
  };
  if (document.head) {
    put(document.head);
    return;
  }
  const watch = new MutationObserver(() => {
    if (!document.head) return;
    watch.disconnect();
    put(document.head);
  });
  watch.observe(document, { childList: true, subtree: true });
}
