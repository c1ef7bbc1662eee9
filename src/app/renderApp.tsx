import { createRoot } from 'react-dom/client';
import { KelvantisMobileApp } from './KelvantisMobileApp';
import type { HostApi } from './platform/HostApi';
import { HostApiProvider } from './platform/HostApiProvider';
import type { TerminalSettingsController } from './settings/TerminalSettingsController';
import { TerminalSettingsProvider } from './settings/TerminalSettingsProvider';

/** Draws the app into the page's root over the link and settings the entry made. */
export function renderApp(api: HostApi, settings: TerminalSettingsController): void {
  createRoot(document.getElementById('root')!).render(
    <HostApiProvider api={api}>
      <TerminalSettingsProvider settings={settings}>
        <KelvantisMobileApp />
      </TerminalSettingsProvider>
    </HostApiProvider>,
  );
}
