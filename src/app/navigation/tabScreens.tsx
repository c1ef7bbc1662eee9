// The three tab screens of MainNavigation, in tab order: host list, terminal, settings.
// One line each; a screen's team replaces its own line, e.g. `export { HostListPage as HostListTabScreen } from '../pages/HostListPage';`
import type { ComponentType } from 'react';
import { LazyResourcePage, LazySettingsPage } from './lazyScreens';

export { HostListPage as HostListTabScreen } from '../pages/HostListPage';
// The lazy screens hold their own Suspense.
export const TerminalTabScreen: ComponentType = () => <LazyResourcePage inNavigation />;
export const SettingsTabScreen: ComponentType = LazySettingsPage;
