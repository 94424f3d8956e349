// The main process's composition root: the environment file first, then the desktop layer on
// Chromium, whose browser starts while the rest of the app (./app.ts) loads.
import './loadEnv.js';

// the rest is loaded once the environment file has been read (built into chunks, modules that
// main.ts imports statically would run before it)
const [
  { createCdpPlatform },
  { createKeyringSecrets },
  { MAIN_WINDOW_SIZE },
  { isPackagedRun, readPackagedBuild },
] = await Promise.all([
  import('./platform/cdp/index.js'),
  import('./platform/secrets.js'),
  import('./mainWindowSize.js'),
  import('./packagedBuild.js'),
]);

/** The installed package this run comes from, known by the marker in its folder; none in a clone. */
const installed = readPackagedBuild();
const isPackaged = isPackagedRun(installed);
/** A development run (`npm run dev` passes --dev): the only run that loads the development page address. */
const devRun = process.argv.includes('--dev') && !isPackaged;

let startFailed = false;
const platform = createCdpPlatform({
  isPackaged,
  secrets: createKeyringSecrets(),
  // development runs that ask for them get the developer tools beside the page
  devTools: devRun && process.env.KESTROVANE_DEVTOOLS === '1',
  // a start that failed ends the process with a failing code too
  onQuitDone: (exitCode) => process.exit(startFailed ? 1 : exitCode),
  // the browser starts as soon as it is found, while the rest of the app loads
  launchEarly: MAIN_WINDOW_SIZE,
});

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => void platform.quit());
}

// the app's modules load once the browser is on its way (or not found: the start then says so)
await platform.whenReady().catch(() => undefined);
import('./app.js').then(
  ({ startApp }) => startApp(platform, { devRun, installed, onStartFailed: () => (startFailed = true) }),
  (err: unknown) => {
    console.error(`Kestrovane Manager could not start: ${err instanceof Error ? err.message : String(err)}`);
    startFailed = true;
    void platform.quit().finally(() => process.exit(1));
  },
);
