// The frame's location loop: runs while a token and a device identifier are
// held, restarted whenever either changes.
import { useEffect } from 'react';
import { callEndpoint } from '../core/api';
import { appStore, useAppStore } from '../core/store';
import { callShell } from '../core/bridge';
import { geoUrl } from '../core/settings';
import { logDiag } from '../core/diagnostics';
import type { DeviceLocationRequest, SosLocationRequest } from '../../wire/api';
import { geolocationPosition, ipLookupRequest, startLocationReporting, type LocationDeps } from './locationReporting';

/** The page's own services: store, shell, system position, IP lookup and the service's API. */
export function browserLocationDeps(): LocationDeps {
  return {
    readLocation: () => appStore.getState().location,
    activeSosUuid: () => appStore.getState().activeSOS?.uuid ?? null,
    storeLocation: (loc) => appStore.getState().setLocation(loc),
    shellSetLocation: (loc) => callShell('setLocation', loc),
    systemPosition: () => geolocationPosition(typeof navigator !== 'undefined' ? navigator.geolocation : undefined),
    ipLookup: () => ipLookupRequest(geoUrl()),
    postSosLocation: (uuid, body: SosLocationRequest) => callEndpoint('sosLocation', { params: { uuid }, body }),
    // The service records the position of this device (and so of its user);
    // the reply ({ok, recorded_at}) is not used.
    reportDevice: (body: DeviceLocationRequest) => callEndpoint('deviceLocation', { body }),
    log: logDiag,
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  };
}

export function useLocationReporting(): void {
  const token = useAppStore((s) => s.token);
  const deviceUuid = useAppStore((s) => s.deviceUuid);
  useEffect(() => {
    if (!token || !deviceUuid) return;
    return startLocationReporting(browserLocationDeps(), deviceUuid);
  }, [token, deviceUuid]);
}
