// Whether Google's Cloud Firestore emulator takes part in a test run. FIRESTORE_EMULATOR: "auto"
// (the default) when installed, "off" never, "required" or the run fails (CI);
// FIRESTORE_EMULATOR_HOST names one already running.
import { spawnSync } from 'node:child_process';

export type EmulatorMode = 'auto' | 'off' | 'required';

export function emulatorMode(): EmulatorMode {
  const mode = process.env.FIRESTORE_EMULATOR ?? 'auto';
  if (mode === 'auto' || mode === 'off' || mode === 'required') return mode;
  throw new Error(`FIRESTORE_EMULATOR must be auto, off or required, not ${JSON.stringify(mode)}.`);
}

export const INSTALL_EMULATOR =
  'Install it with `sudo apt-get install google-cloud-cli-firestore-emulator openjdk-17-jre-headless` ' +
  '(Debian, from the Google Cloud CLI package source), or `gcloud components install cloud-firestore-emulator`.';

export const emulatorInstalled = (): boolean =>
  spawnSync('gcloud', ['emulators', 'firestore', '--help'], { stdio: 'ignore', timeout: 30_000 }).status ===
  0;

/** The hosted engine's cases run in this test run. */
export const emulatorRuns = (): boolean =>
  emulatorMode() !== 'off' && (Boolean(process.env.FIRESTORE_EMULATOR_HOST) || emulatorInstalled());
