import { Env, stripTrailingSlash } from './env';

/** A development server on the local network, over plain HTTP on port 8888. */
export class Development extends Env {
  readonly baseUrl = stripTrailingSlash(process.env.EXPO_PUBLIC_SAVVO_DEV_SERVER_URL || 'http://192.168.1.100:8888');
}
