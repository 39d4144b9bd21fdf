// The app's own entry with the browser's fake camera and microphone, for tests under Xvfb.
// PELLUM_TEST_BROWSER_ARGS holds extra browser flags as a JSON list.
(globalThis as { __pellumEmbedded?: boolean }).__pellumEmbedded = true;
const { runOnLinux } = await import('../../app/main/linux');
const extra = process.env.PELLUM_TEST_BROWSER_ARGS ? (JSON.parse(process.env.PELLUM_TEST_BROWSER_ARGS) as string[]) : [];
runOnLinux({ browserArgs: extra });
export {};
