/** Where the browser journeys find the demo: one server per radio flavour, the app on its own origin. */
export const E2E_PORT = Number(process.env.E2E_PORT ?? 8790);
export const E2E_DEMO_PASSWORD = 'e2e-Demo-pass1';
export const E2E_BASE = `http://127.0.0.1:${E2E_PORT}`;

/**
 * The radio under the app: the simulated central ('sim'), the BLE plugin
 * over a simulated Android phone or iPhone, or the plugin's web side over a
 * stand-in Web Bluetooth. Each has its own server, port and data folder.
 */
export const RADIO_FLAVOURS = [
  { radio: 'sim', port: E2E_PORT },
  { radio: 'android', port: E2E_PORT + 10 },
  { radio: 'ios', port: E2E_PORT + 11 },
  { radio: 'web', port: E2E_PORT + 12 },
] as const;
