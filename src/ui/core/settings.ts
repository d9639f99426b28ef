// Service addresses of the deployment. The shell hands the resolved values to
// the page; without a bridge the build's own deployment file is used.
import deployment from '../../../config/deployment.json';
import type { DeploymentSettings } from '../../bridge/contract';
import { SEARCH_STAND_IN_BASE, TILE_STAND_IN_BASE } from '../../wire/mapServices';
import { getShell } from './bridge';

function fromShell(): Partial<DeploymentSettings> {
  return getShell()?.deployment ?? {};
}

export function apiBase(): string {
  return (fromShell().apiBase || deployment.apiBase).replace(/\/+$/, '');
}
/** The service site: the API base without its trailing "/api". */
export function siteBase(): string {
  return apiBase().replace(/\/api\/?$/, '');
}
export function mediaBase(): string {
  return (fromShell().mediaBase || siteBase() + '/media').replace(/\/+$/, '');
}
export function geoUrl(): string {
  return fromShell().geoUrl || siteBase() + '/geo/ip';
}
/** The wake-word vendor's developer console, where a user gets an AccessKey. */
export const vendorConsoleUrl: string = deployment.vendorConsoleUrl;
const fileValue = (key: 'searchUrl' | 'tileUrl'): string | undefined => (deployment as { searchUrl?: string; tileUrl?: string })[key];
/** The address-search host (its `/search` answers); the service's stand-in unless the deployment names one. */
export function searchUrl(): string {
  return (fromShell().searchUrl || fileValue('searchUrl') || siteBase() + SEARCH_STAND_IN_BASE).replace(/\/+$/, '');
}
/** The map-tile host; the service's stand-in unless the deployment names one. */
export function tileUrl(): string {
  return (fromShell().tileUrl || fileValue('tileUrl') || siteBase() + TILE_STAND_IN_BASE).replace(/\/+$/, '');
}
