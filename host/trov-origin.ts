// Chromium cannot serve a custom scheme, so staged app pages "trov://app/x" live at one reserved origin
// that the host fulfils itself. This is the one place the two forms meet.
export const TROV_ORIGIN = 'https://app.trov.invalid';

/** A staged app page in either form. */
export function isTrovUrl(url: string): boolean {
  if (/^trov:/i.test(url)) return true;
  try {
    return new URL(url).origin === TROV_ORIGIN;
  } catch {
    return false;
  }
}
