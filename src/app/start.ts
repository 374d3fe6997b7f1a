/**
 * What the entry loads: the settings and start-up, in one chunk. The entry
 * imports this module on its own, so that a faulty setting (the settings
 * throw as they are read) shows a message instead of a blank page.
 */
export { config } from './config';
export { bootstrap } from './bootstrap';

// The screen runner and the asset addresses come along: every first screen
// uses them, and as chunks of their own each first screen waited for them.
export { useScreen } from './use-screen';
export { assetUrl } from './assets';
