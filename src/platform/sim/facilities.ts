/**
 * The demo's simulated bikes, rider and QR scanner, loaded together as one
 * chunk the first time any of them is used.
 */
export { createDemoCentral } from './index';
export { createDemoRide } from './ride';
export { createSimScanner } from './scanner';
