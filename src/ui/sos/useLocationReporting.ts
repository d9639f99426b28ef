// The frame's location loop: runs while a token and a device identifier are
// held, restarted whenever either changes.
import { useEffect } from 'react';
import type { StoreApi } from 'zustand/vanilla';
import type { AppState } from '../core/appState';
import { useAppStore, useUiRuntime } from '../core/runtimeContext';
import type { ServiceApi } from '../core/serviceApi';
import { callShell } from '../core/bridge';
import { geoUrl } from '../core/settings';
import { logDiag } from '../core/diagnostics';
import type { DeviceLocationRequest, SosLocationRequest } from '../../wire/api';
import { geolocationPosition, ipLookupRequest, startLocationReporting, type LocationDeps } from './locationReporting';

/** The page's own services: a runtime's store and endpoints, the shell, system position and IP lookup. */
export function browserLocationDeps(store: StoreApi<AppState>, service: Pick<ServiceApi, 'callEndpoint'>): LocationDeps {
  return {
    readLocation: () => store.getState().location,
    activeSosUuid: () => store.getState().activeSOS?.uuid ?? null,
    storeLocation: (loc) => store.getState().setLocation(loc),
    shellSetLocation: (loc) => callShell('setLocation', loc),
    systemPosition: () => geolocationPosition(typeof navigator !== 'undefined' ? navigator.geolocation : undefined),
    ipLookup: () => ipLookupRequest(geoUrl()),
    postSosLocation: (uuid, body: SosLocationRequest) => service.callEndpoint('sosLocation', { params: { uuid }, body }),
    // The service records the position of this device (and so of its user);
    // the reply ({ok, recorded_at}) is not used.
    reportDevice: (body: DeviceLocationRequest) => service.callEndpoint('deviceLocation', { body }),
    log: logDiag,
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  };
}

export function useLocationReporting(): void {
  const { store, service } = useUiRuntime();
  const token = useAppStore((s) => s.token);
  const deviceUuid = useAppStore((s) => s.deviceUuid);
  useEffect(() => {
    if (!token || !deviceUuid) return;
    return startLocationReporting(browserLocationDeps(store, service), deviceUuid);
  }, [token, deviceUuid, store, service]);
}
