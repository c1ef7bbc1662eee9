// The three tab screens of MainNavigation, in tab order: host list, terminal, settings.
// One line each; a screen's team replaces its own line, e.g. `export { HostListPage as HostListTabScreen } from '../pages/HostListPage';`
import { Suspense, type ComponentType } from 'react';
import { LazyResourcePage, LazySettingsPage } from './lazyScreens';

export { HostListPage as HostListTabScreen } from '../pages/HostListPage';
export const TerminalTabScreen: ComponentType = () => <Suspense><LazyResourcePage inNavigation /></Suspense>;
export const SettingsTabScreen: ComponentType = () => <Suspense><LazySettingsPage /></Suspense>;
