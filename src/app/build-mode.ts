/**
 * What kind of build the environment asks for: a development build or not,
 * and which radio the bikes come through. Pure and free of Vite, so that the
 * build's configuration decides as the app does (the radio's code it
 * preloads) and the settings module stays the one place that validates.
 */
export type BuildEnv = Record<string, string | boolean | undefined>;

function setting(env: BuildEnv, name: string): string {
  const v = env[name];
  return typeof v === 'string' ? v.trim() : '';
}

/** `VITE_DEV` "1" or "0"; otherwise development unless the build is a production one. */
export function isDevBuild(env: BuildEnv): boolean {
  const dev = setting(env, 'VITE_DEV');
  if (dev === '1') return true;
  if (dev === '0') return false;
  return !(env.PROD === true || setting(env, 'NODE_ENV') === 'production');
}

/** `VITE_BLE_MODE` as given (not checked here), else "sim" in development and "real" outside. */
export function bleModeSetting(env: BuildEnv): string {
  return setting(env, 'VITE_BLE_MODE') || (isDevBuild(env) ? 'sim' : 'real');
}
