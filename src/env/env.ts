/** The two server environments, in this order. */
export enum EnvType {
  dev = 'dev',
  pro = 'pro',
}

export function envTypeText(type: EnvType): string {
  return `EnvType.${type}`;
}

/** The settings of one server environment. */
export abstract class Env {
  /** Scheme, host and port, without a trailing "/". */
  abstract readonly baseUrl: string;
}

let selected: Env | undefined;

/** Set once by start-up, before the root application runs. */
export function selectEnv(env: Env): void {
  if (selected) throw new Error('the environment is selected once per process');
  selected = env;
}

export function selectedEnv(): Env {
  if (!selected) throw new Error('no environment selected yet');
  return selected;
}

/** For tests only: forget the selection. */
export function resetSelectedEnvForTests(env?: Env): void {
  selected = env;
}

export function stripTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}
