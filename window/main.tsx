/*
 * Puts the kept cache on window for separately loaded screens, then hands startWindow the host
 * object, a reporter and a render function. React mounts only when startWindow calls that
 * function, and the page needs an element with the id root.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { kept } from './kept/kept';
import { ostrane } from './ostrane';
import { windowReporter } from './report/window-reporter';
import { App } from './root/app';
import { startWindow } from './start-up';
import './window.css';

declare global {
  interface Window {
    /** The kept cache, for the screens that load as bundles of their own. */
    __ostraneKept?: typeof kept;
  }
}

window.__ostraneKept = kept;

startWindow({
  win: window,
  api: ostrane(),
  reporter: windowReporter(ostrane),
  render: () =>
    createRoot(document.getElementById('root')!).render(
      <StrictMode>
        <App api={ostrane()} />
      </StrictMode>,
    ),
});
