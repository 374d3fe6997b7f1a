/** How each platform names a peripheral in its device identifiers. */

/** Whose BLE stack the simulated central imitates. */
export type SimPlatform = 'android' | 'ios' | 'web';

function hash32(text: string, salt: number): number {
  let h = (0x811c9dc5 ^ salt) >>> 0;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  h ^= h >>> 13;
  h = Math.imul(h, 0x5bd1e995);
  return (h ^ (h >>> 15)) >>> 0;
}

function idBytes(mac: string): Uint8Array {
  const out = new Uint8Array(16);
  for (let w = 0; w < 4; w++) {
    const h = hash32(mac, w + 1);
    for (let b = 0; b < 4; b++) out[w * 4 + b] = (h >>> (8 * b)) & 0xff;
  }
  return out;
}

/**
 * Android names a peripheral by its MAC address; iOS by a UUID of its own;
 * Web Bluetooth by a base64 text. The last two are derived from the MAC so
 * that they repeat.
 */
export function deviceIdFor(mac: string, platform: SimPlatform): string {
  const m = mac.toUpperCase();
  if (platform === 'android') return m.match(/../g)?.join(':') ?? m;
  const bytes = idBytes(m);
  if (platform === 'web') return btoa(String.fromCharCode(...bytes));
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('').toUpperCase();
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-8${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}
