// The web edition's entry: pick the platform, start the app, and leave a handle on the window
// for the developer console.
import * as common from './common/js/common.ts';
import { choosePlatform } from './platform/choose.ts';
import { startApp } from './startup.ts';

choosePlatform(window)
  .then(async (platform) => {
    const app = await startApp(platform);
    (window as unknown as { zelmora: unknown }).zelmora = { app, platform, common };
  })
  .catch((err: unknown) => console.error('the app failed to start:', err instanceof Error ? err.message : String(err)));
