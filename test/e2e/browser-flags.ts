// Flags every headless test browser runs with: the closed network of these machines refuses Chromium's
// background connections, and automation hints would change what pages see.
export const TEST_BROWSER_ARGS = [
  '--test-type',
  '--disable-blink-features=AutomationControlled',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];
