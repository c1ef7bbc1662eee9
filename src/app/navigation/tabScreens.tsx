// The three tab screens of MainNavigation, in tab order: host list, terminal, settings.
// One line each; a screen's team replaces its own line, e.g. `export { HostListPage as HostListTabScreen } from '../pages/HostListPage';`
import type { ComponentType } from 'react';
import { ResourcePage } from '../pages/ResourcePage';

export { HostListPage as HostListTabScreen } from '../pages/HostListPage';
export const TerminalTabScreen: ComponentType = () => <ResourcePage inNavigation />;
export { SettingsPage as SettingsTabScreen } from '../pages/SettingsPage';
