// The main window's route table. Routes whose screen is not built yet show the
// holding screen with the route's title.
import type { ComponentType } from 'react';
import { PlaceholderScreen } from './PlaceholderScreen';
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
  { path: '/files', title: 'Evidencias', icon: '🎞️' },
  { path: '/doors', title: 'Timbre', icon: '🔔' },
  { path: '/forensic', title: 'Centro forense', icon: '🎧' },
  { path: '/profile', title: 'Perfil y ajustes', icon: '⚙️' },
];

function placeholder(title: string): ComponentType {
  const Holding = () => <PlaceholderScreen title={title} />;
  Holding.displayName = `Placeholder(${title})`;
  return Holding;
}

const titleOf = (path: RoutePath) => ROUTES.find((r) => r.path === path)?.title ?? '';

/**
 * The screen of each route. "/" is the home screen (src/ui/sos/HomeScreen.tsx);
 * every route of later work holds its place with a PlaceholderScreen.
 */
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
