/*
 * Loading this installs the simulated iPhone, ahead of Capacitor's bridge script.
 */
import { installSimRadio } from './install';

installSimRadio('ios');
