/**
 * What the entry loads: the settings and start-up, in one chunk. The entry
 * imports this module on its own, so that a faulty setting (the settings
 * throw as they are read) shows a message instead of a blank page.
 */
export { config } from './config';
export { bootstrap } from './bootstrap';
