/** Where the browser journeys find the demo: one server, the app on its own origin. */
export const E2E_PORT = Number(process.env.E2E_PORT ?? 8790);
export const E2E_DEMO_PASSWORD = 'e2e-Demo-pass1';
export const E2E_BASE = `http://127.0.0.1:${E2E_PORT}`;
