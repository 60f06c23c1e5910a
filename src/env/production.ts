import { Env, stripTrailingSlash } from './env';
import { runtimeServerUrl } from './runtime_config';

/** The production server over HTTPS on port 8888, unless the build or the web page names another. */
export class Production extends Env {
  readonly baseUrl = stripTrailingSlash(
    runtimeServerUrl() || process.env.EXPO_PUBLIC_SAVVO_SERVER_URL || 'https://api.savvo.cn:8888',
  );
}
