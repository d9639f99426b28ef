// "Mapa del grupo": the side list and the satellite map. The screen only
// places the two and passes clicks to the map model; the map itself is a
// Leaflet surface created once per entry and removed on leaving.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { tileUrl } from '../core/settings';
import { useAppStore } from '../core/runtimeContext';
import { createLeafletSurface, loadLeaflet, type LeafletSurface } from './leafletSurface';
import { MapSidePanel } from './MapSidePanel';
import { reopenButtonText } from './mapView';
import { useGroupMap } from './useGroupMap';

const s: Record<string, CSSProperties> = {
  screen: { display: 'flex', height: '100%', minHeight: 0, width: '100%', overflow: 'hidden' },
  mapBox: { position: 'relative', flex: 1, minWidth: 0, height: '100%' },
  map: { position: 'absolute', inset: 0, background: '#0B1220' },
  reopen: {
    position: 'absolute', top: 12, left: 12, zIndex: 1000, padding: '8px 12px', borderRadius: 10, border: '1px solid #2A2A40',
    background: '#11111BE6', color: '#F1F5F9', fontWeight: 600, cursor: 'pointer', boxShadow: '0 2px 8px #0008',
  },
};

/** The Leaflet surface in the given element, built once Leaflet has loaded; removed with the screen. */
function useLeafletSurface(box: React.RefObject<HTMLDivElement | null>): LeafletSurface | null {
  const [surface, setSurface] = useState<LeafletSurface | null>(null);
  useEffect(() => {
    let cancelled = false;
    let made: LeafletSurface | null = null;
    void loadLeaflet().then((L) => {
      if (cancelled || !box.current) return;
      made = createLeafletSurface(L, box.current, tileUrl());
      setSurface(made);
    });
    return () => {
      cancelled = true;
      // Removing the map removes its layers too, whatever the model still holds.
      made?.destroy();
      setSurface(null);
    };
  }, [box]);
  return surface;
}

export function GroupMapScreen() {
  const box = useRef<HTMLDivElement | null>(null);
  const surface = useLeafletSurface(box);
  const { model, snapshot, panelOpen, setPanelOpen } = useGroupMap(surface);
  const groups = useAppStore((st) => st.groups);
  const userId = useAppStore((st) => st.user?.id ?? null);

  return (
    <div style={s.screen} data-testid="group-map-screen">
      {panelOpen && (
        <MapSidePanel
          snapshot={snapshot}
          groups={groups}
          userId={userId}
          nowMs={Date.now()}
          sosLook={(id) => model?.sosButton(id) ?? { text: 'SOS', background: 'transparent', opacity: 1, disabled: true }}
          onSelectGroup={(g) => model?.selectGroup(g)}
          onPick={(id) => model?.pickMember(id)}
          onSos={(id) => model?.sendDirect(id)}
          onClose={() => setPanelOpen(false)}
        />
      )}
      <div style={s.mapBox}>
        <div ref={box} style={s.map} data-testid="group-map" />
        {!panelOpen && (
          <button type="button" style={s.reopen} title="Mostrar lista" onClick={() => setPanelOpen(true)}>
            {reopenButtonText(snapshot.group, groups)}
          </button>
        )}
      </div>
    </div>
  );
}
