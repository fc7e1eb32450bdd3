/**
 * The page script of the stand-in service's app (`/app`): the stand-in web app
 * on its first tab, the bridge console on the second. Both listen to the one
 * event hub, which registers every event member as the page loads.
 */
import { startApp } from './app';
import { startConsole } from './console';
import { desktopOf } from './desktop';
import { createEventHub } from './events';
import { loadPageConfig } from './page-config';

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function showTab(name: string): void {
  for (const tab of document.querySelectorAll<HTMLElement>('[role="tab"]')) {
    const on = tab.dataset.tab === name;
    tab.setAttribute('aria-selected', String(on));
    const panel = document.getElementById(`tab-${tab.dataset.tab ?? ''}`);
    if (panel) panel.hidden = !on;
  }
}

if (navigator.userAgent.includes(' Electron/')) document.body.classList.add('electron');
const desktop = desktopOf(window);
const hub = createEventHub(desktop);
const store = storage();
const config = loadPageConfig(document, store);
startConsole(desktop, hub, config);
startApp(document.getElementById('tab-app') as HTMLElement, desktop, hub, config, store);
for (const tab of document.querySelectorAll<HTMLElement>('[role="tab"]')) tab.addEventListener('click', () => showTab(tab.dataset.tab ?? 'app'));
showTab(location.hash === '#console' ? 'console' : 'app');
(window as unknown as { standIn: { showTab: (name: string) => void } }).standIn = { showTab };
