// The page's run-time security policy, added by the shell to every app page
// on top of the one built into the page. The built policy has to let in
// whatever service a run of this build may be pointed at, and on a file: page
// its 'self' matches every file on the disk; this one narrows both to this
// run: connections only to the service the shell resolved (and the outside
// services the build names), scripts only from the page's own folder.
// Policies add up: a load must pass both.
import buildDeployment from '../../../../config/deployment.json';
import type { DeploymentSettings } from '../../../bridge/contract';

/** The origins a page of this run may connect to: each service address over http(s) and ws(s). */
export function connectSources(d: DeploymentSettings, extra: readonly string[] = [buildDeployment.nominatimUrl]): string[] {
  const out: string[] = [];
  for (const address of [d.apiBase, d.mediaBase, d.geoUrl, ...extra]) {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      continue;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') continue;
    const socket = url.protocol === 'https:' ? 'wss:' : 'ws:';
    out.push(url.origin, `${socket}//${url.host}`);
  }
  return [...new Set(out)];
}

interface PolicyConfig {
  connect: string[];
}

/**
 * Runs inside the page, before the page's own scripts on a new document (the
 * document has no head yet: the policy goes in as soon as the parser makes
 * one), or at once on a page that was already loaded. Only pages loaded from
 * files get it; the development server's page keeps its own rules.
 */
export function installPagePolicy(cfg: PolicyConfig): void {
  if (location.protocol !== 'file:') return;
  const folder = location.pathname.slice(0, location.pathname.lastIndexOf('/') + 1);
  // Characters that would end a source or a directive are written escaped; the match decodes them.
  const safe = folder.replace(/[\s;,'"]/g, (c) => encodeURIComponent(c));
  const text = [
    // Inline scripts are still held to the built policy's hashes.
    `script-src file://*${safe} 'unsafe-inline' 'wasm-unsafe-eval'`,
    `connect-src ${cfg.connect.length ? cfg.connect.join(' ') : "'none'"}`,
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

/** The script's source text, to run ahead of the bridge's. */
export function pagePolicySource(d: DeploymentSettings): string {
  return `(${installPagePolicy.toString()})(${JSON.stringify({ connect: connectSources(d) } satisfies PolicyConfig)});`;
}
