/**
 * Addresses of the pictures packaged with the app (public/static). They go
 * through the build's base address, so the app works when it is served from
 * a sub-path or from the phone's files, not only from "/".
 */

/**
 * Address of a packaged picture. `path` is relative to the app's root
 * ("static/logo.png"); a path that starts with "/" is already an address and
 * is returned as it stands. `base` defaults to the build's base address.
 */
export function assetUrl(path: string, base: string = (import.meta.env?.BASE_URL as string | undefined) ?? '/'): string {
  return path.startsWith('/') ? path : `${base.endsWith('/') ? base : `${base}/`}${path}`;
}
