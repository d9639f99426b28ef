// The service addresses the shell works with, and the two addresses a page
// may have opened in the system browser (windows/links.ts applies them):
// pages of the service site, and the Google sign-in address that the shell
// builds itself from its own API base.
import fs from 'node:fs';
import type { DeploymentSettings } from '../../bridge/contract';
import { ENDPOINTS } from '../../wire/rest';
import { errorText } from '../platform/log';


export interface ResolvedDeployment extends DeploymentSettings {
  /** the API base without its trailing "/api" */
  site: string;
}

export interface DeploymentFile {
  apiBase?: string;
  mediaBase?: string;
  geoUrl?: string;
  searchUrl?: string;
  tileUrl?: string;
}

export class DeploymentError extends Error {}

export function readDeploymentFile(file: string): DeploymentFile {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw new DeploymentError(`No se pudo leer la configuración de despliegue ${file}: ${errorText(err)}`);
  }
  if (typeof parsed !== 'object' || parsed === null) throw new DeploymentError(`La configuración de despliegue ${file} no es un objeto JSON`);
  const r = parsed as Record<string, unknown>;
  const str = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
  return { apiBase: str(r.apiBase), mediaBase: str(r.mediaBase), geoUrl: str(r.geoUrl), searchUrl: str(r.searchUrl), tileUrl: str(r.tileUrl) };
}

function stripSlashes(s: string): string {
  return s.replace(/\/+$/, '');
}

/** The service site: the API base without its trailing "/api" or "/api/". */
export function siteOf(apiBase: string): string {
  return stripSlashes(apiBase.replace(/\/api\/?$/, ''));
}

function httpAddress(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new DeploymentError(`${name} no es una dirección válida: ${value}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new DeploymentError(`${name} debe ser una dirección http o https: ${value}`);
  return stripSlashes(value);
}

export function resolveDeployment(env: NodeJS.ProcessEnv, file: DeploymentFile): ResolvedDeployment {
  const rawApi = env.TESMA_API_BASE || file.apiBase;
  if (!rawApi) throw new DeploymentError('Falta la dirección del servicio (TESMA_API_BASE o apiBase de config/deployment.json)');
  const apiBase = httpAddress(env.TESMA_API_BASE ? 'TESMA_API_BASE' : 'apiBase', rawApi);
  const site = siteOf(apiBase);
  const mediaBase = env.TESMA_MEDIA_BASE ? httpAddress('TESMA_MEDIA_BASE', env.TESMA_MEDIA_BASE) : site + '/media';
  const geoUrl = env.TESMA_GEO_URL ? httpAddress('TESMA_GEO_URL', env.TESMA_GEO_URL) : site + '/geo/ip';
  // The map's outside services: a real host when the environment or the
  // deployment file names one; otherwise the page uses the service's stand-ins.
  const searchRaw = env.TESMA_SEARCH_URL || file.searchUrl;
  const tileRaw = env.TESMA_TILE_URL || file.tileUrl;
  const maps: Pick<DeploymentSettings, 'searchUrl' | 'tileUrl'> = {};
  if (searchRaw) maps.searchUrl = httpAddress(env.TESMA_SEARCH_URL ? 'TESMA_SEARCH_URL' : 'searchUrl', searchRaw);
  if (tileRaw) maps.tileUrl = httpAddress(env.TESMA_TILE_URL ? 'TESMA_TILE_URL' : 'tileUrl', tileRaw);
  return { apiBase, site, mediaBase, geoUrl, ...maps };
}

/** Only what the page may see: the shell's own resolution of the service. */
export function pageDeployment(d: ResolvedDeployment): DeploymentSettings {
  const maps = { ...(d.searchUrl ? { searchUrl: d.searchUrl } : {}), ...(d.tileUrl ? { tileUrl: d.tileUrl } : {}) };
  return { apiBase: d.apiBase, mediaBase: d.mediaBase, geoUrl: d.geoUrl, ...maps };
}

// eslint-disable-next-line no-control-regex
const UNSAFE_CHARS = /[\u0000-\u0020\u007f]/;

/** An address of the service site: the site itself or the site followed by "/". */
export function isSiteAddress(address: unknown, site: string): address is string {
  if (typeof address !== 'string' || UNSAFE_CHARS.test(address)) return false;
  if (address !== site && !address.startsWith(site + '/')) return false;
  try {
    return new URL(address).origin === new URL(site).origin;
  } catch {
    return false;
  }
}

const NONCE = /^[A-Za-z0-9_-]{43,128}$/;

/** The Google sign-in start address, or null for a malformed nonce. */
export function googleLoginAddress(apiBase: string, nonce: unknown): string | null {
  if (typeof nonce !== 'string' || !NONCE.test(nonce)) return null;
  return `${apiBase}${ENDPOINTS.googleStart.path}?client=desktop&nonce=${nonce}`;
}
