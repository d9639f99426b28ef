// The main window's route table: each route, its navigation entry and its screen.
import type { ComponentType } from 'react';
import { HomeScreen } from '../sos/HomeScreen';
import { GroupsScreen } from '../groups/GroupsScreen';
import { SettingsPanels } from '../settings/SettingsPanels';
import { FilesScreen } from '../files/FilesScreen';
import { AlertHistoryScreen } from '../history/AlertHistoryScreen';
import { ProfileScreen } from '../profile/ProfileScreen';
import { DoorbellScreen } from '../doorbell/DoorbellScreen';
import { GroupMapScreen } from '../map/GroupMapScreen';
import { ForensicCenterScreen } from '../forensic/ForensicCenterScreen';

export type RoutePath = '/' | '/map' | '/groups' | '/history' | '/files' | '/doors' | '/forensic' | '/profile';

export interface RouteInfo {
  path: RoutePath;
  title: string;
  icon: string;
}

/** In navigation order. */
export const ROUTES: readonly RouteInfo[] = [
  { path: '/', title: 'Inicio', icon: '🛡️' },
  { path: '/map', title: 'Mapa del grupo', icon: '🗺️' },
  { path: '/groups', title: 'Grupos', icon: '👥' },
  { path: '/history', title: 'Historial', icon: '🕘' },
  { path: '/files', title: 'Archivos', icon: '📁' },
  { path: '/doors', title: 'Timbre', icon: '🔔' },
  { path: '/forensic', title: 'Centro forense', icon: '🎧' },
  { path: '/profile', title: 'Perfil y ajustes', icon: '⚙️' },
];

/** "Perfil y ajustes": the profile screen hosting the settings panels. */
function ProfileWithSettings() {
  return <ProfileScreen panels={<SettingsPanels />} />;
}

export const SCREENS: Record<RoutePath, ComponentType> = {
  '/': HomeScreen,
  '/map': GroupMapScreen,
  '/groups': GroupsScreen,
  '/history': AlertHistoryScreen,
  '/files': FilesScreen,
  '/doors': DoorbellScreen,
  '/forensic': ForensicCenterScreen,
  '/profile': ProfileWithSettings,
};

export const HOME_ROUTE: RoutePath = '/';

export function isRoutePath(path: string): path is RoutePath {
  return Object.prototype.hasOwnProperty.call(SCREENS, path);
}

/** The route a path shows: itself when known, else home (an old link or a typo never leaves the content area empty). */
export function shownRoute(path: string): RoutePath {
  return isRoutePath(path) ? path : HOME_ROUTE;
}

/** The content of a route; any other route shows the home screen. */
export function RouteContent({ path, screens = SCREENS }: { path: string; screens?: Partial<Record<RoutePath, ComponentType>> }) {
  const route = shownRoute(path);
  const Screen = screens[route] ?? SCREENS[route];
  return <Screen />;
}
