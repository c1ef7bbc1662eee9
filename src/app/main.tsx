// The page's entry holds only the link and the stores: it opens the socket and asks its first questions while the
// browser still compiles React, MUI and the screens (preloaded from the page's head), which render once they run.
import { HostApi } from './platform/HostApi';
import { reportPageVisibility } from './platform/pageVisibility';
import { runsInstalled } from './share/sharedFiles';
import { LinkPreferencesStore } from './settings/LinkPreferencesStore';
import { TerminalSettingsController } from './settings/TerminalSettingsController';

// The page's one road to the host, for as long as the page lives; it asks for the session list first.
const api = HostApi.forPage();
reportPageVisibility(api);

// Start-up: the one settings object starts loading the stored values; the first screens do not wait for it.
const settings = new TerminalSettingsController(new LinkPreferencesStore(api));
void settings.loaded.then((state) => {
  document.documentElement.dataset.settingsLoaded = state;
});

// The host list is asked for before the first render, not after it.
api.hosts.readEarly();

// Over HTTPS (the host on another machine) the app opens from the worker's files when the host is away. On
// loopback the page and the host are one device: nothing to keep, but the installed app still needs the worker to
// take what other apps share to it.
if ((location.protocol === 'https:' || runsInstalled()) && 'serviceWorker' in navigator) {
  navigator.serviceWorker.register('/sw.js').catch(() => {});
}

void import('./renderApp').then(({ renderApp }) => renderApp(api, settings));
