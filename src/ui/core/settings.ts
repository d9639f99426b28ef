// Service addresses of the deployment. The shell hands the resolved values to
// the page; without a bridge the build's own deployment file is used.
import deployment from '../../../config/deployment.json';
import { getShell } from './bridge';

function fromShell(): { apiBase?: string; mediaBase?: string; geoUrl?: string } {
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
export const nominatimUrl: string = deployment.nominatimUrl;
/** The wake-word vendor's developer console, where a user gets an AccessKey. */
export const vendorConsoleUrl: string = deployment.vendorConsoleUrl;
