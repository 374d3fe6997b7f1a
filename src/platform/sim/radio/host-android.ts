/*
 * Importing this module is enough to install the simulated Android phone.
 */
import { installSimRadio } from './install';

installSimRadio('android');
