// The page's run-time security policy, added by the shell to every app page
// on top of the one built into the page. The built policy has to let in
// whatever service a run of this build may be pointed at, and on a file: page
// its 'self' matches every file on the disk; this one narrows both to this
// run: connections only to the service the shell resolved (and the outside
// services the build names), scripts only from the page's own origin or folder,
// images and media only from the page, the service and the map tiles.
// Policies add up: a load must pass both.
import type { DeploymentSettings } from '../../../bridge/contract';
import { installPagePolicy, type PolicyConfig } from '../../page/installPagePolicy';
import { PAGE_ORIGIN } from '../pageOrigin';

/** The origins a page of this run may connect to: each service address over http(s) and ws(s). */
export function connectSources(d: DeploymentSettings, extra: readonly string[] = []): string[] {
  const out: string[] = [];
  for (const address of [d.apiBase, d.mediaBase, d.geoUrl, d.searchUrl, ...extra]) {
    if (address === undefined) continue;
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

/**
 * The origins images and media of this run may come from: the service (its
 * site, media and evidence addresses) and the map tiles. Without a tile host
 * of its own the page draws the service's stand-in tiles, which are the site's.
 */
export function mediaSources(d: DeploymentSettings): string[] {
  const out: string[] = [];
  for (const address of [d.apiBase, d.mediaBase, d.tileUrl]) {
    if (address === undefined) continue;
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      continue;
    }
    if (url.protocol === 'http:' || url.protocol === 'https:') out.push(url.origin);
  }
  return [...new Set(out)];
}

/** The script's source text, to run ahead of the bridge's. */
export function pagePolicySource(d: DeploymentSettings): string {
  const cfg: PolicyConfig = { connect: connectSources(d), media: mediaSources(d), origin: PAGE_ORIGIN };
  return `(${installPagePolicy.toString()})(${JSON.stringify(cfg)});`;
}
