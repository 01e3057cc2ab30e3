// Every headless test browser runs with the host's own flags: the closed network of these machines refuses
// Chromium's background connections, and automation hints would change what pages see.
export { CHROMIUM_FLAGS as TEST_BROWSER_ARGS } from '../../host/shell/chromium-shell';
