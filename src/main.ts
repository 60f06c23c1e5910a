import { SpUtils } from '@/config/sp_utils';
import { Development } from '@/env/development';
import { EnvType, selectEnv } from '@/env/env';
import { Production } from '@/env/production';
import { MyHttpOverrides } from '@/http/my_http_overrides';
import { EnvUtils } from '@/utils/env_utils';
import { installErrorGuard } from '@/utils/error_guard';
import { Injection } from '@/utils/injection_init';
import { registerServiceWorker } from '@/utils/service_worker';
import { prefetchGestures } from '@/widgets/gesture_kit';

let startup: Promise<void> | undefined;

/**
 * Start-up, once per process and in this order: the error guard, the stores and shared services, the connection factory, the
 * environment. The root layout waits for it before it draws any page.
 */
export function main(): Promise<void> {
  startup ??= run();
  return startup;
}

async function run(): Promise<void> {
  installErrorGuard();
  registerServiceWorker();
  // The status bar needs no call: the app is laid out edge to edge, so the
  // system bar is transparent over the page's own (white) background.
  await Injection.init();
  // A signed-in user's first screen is the conversation list, which needs the gestures' code.
  if (SpUtils.isSignedIn()) prefetchGestures();
  MyHttpOverrides.install();
  const type = await EnvUtils.getEnvType();
  selectEnv(type === EnvType.dev ? new Development() : new Production());
}
