import { createRoot } from 'react-dom/client';
import { KelvantisMobileApp } from './KelvantisMobileApp';
import { readHostsEarly } from './hosts/hostLinkRequests';
import { hostLink } from './platform/HostLink';
import { reportPageVisibility } from './platform/pageVisibility';
import { notifySettings } from './notify/NotifySettings';
import { sessionListStore } from './sessions/sessionList';
import { LinkPreferencesStore } from './settings/LinkPreferencesStore';
import { TerminalSettingsController } from './settings/TerminalSettingsController';
import { TerminalSettingsProvider } from './settings/TerminalSettingsProvider';

// The session list is asked for first: a reload on the terminal screen attaches once it is in.
sessionListStore();
reportPageVisibility(hostLink());
// Listens from the start: a page gone to the background shows the notices of sessions that need the user.
notifySettings(hostLink());

// Start-up: the one settings object starts loading the stored values; the first screens do not wait for it.
const settings = new TerminalSettingsController(new LinkPreferencesStore(hostLink()));
void settings.loaded.then((state) => {
  document.documentElement.dataset.settingsLoaded = state;
});

// The host list is asked for before the first render, not after it.
readHostsEarly();

// Over HTTPS (the host on another machine) the app opens from the worker's files when the host is away. On
// loopback the page and the host are one device: nothing to keep.
if (location.protocol === 'https:' && 'serviceWorker' in navigator) {
  navigator.serviceWorker.register('/sw.js').catch(() => {});
}

createRoot(document.getElementById('root')!).render(
  <TerminalSettingsProvider settings={settings}>
    <KelvantisMobileApp />
  </TerminalSettingsProvider>,
);
