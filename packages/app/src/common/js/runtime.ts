// The app's module-level state, bound to one platform for one run. Start-up and every test
// harness begin a run here, so nothing of an earlier run (listeners, sign-out hook, an open
// stream, run-time facts) leaks into the next.
import { setPlatform } from '../../platform/current.ts';
import type { Platform } from '../../platform/types.ts';
import { resetBus } from './bus.ts';
import { resetGlobalData } from './global.ts';
import { resetHttp } from './http.ts';
import { resetWebsocket } from './websocket.ts';

export function resetApp(p: Platform): void {
  // Detached first: its close must reach neither the new run's bus nor the new platform's log.
  resetWebsocket();
  setPlatform(p);
  resetGlobalData();
  resetBus();
  resetHttp();
}
