/*
 * Checks the two pure helpers of the BLE adapter: the mapping from the plugin's rejection texts to
 * the platform's error codes, and the UUID form handed to the plugin. No radio or plugin call is
 * made. The tables pin wording, so a text that moves to another rule shows up here.
 */
import { describe, expect, it } from 'vitest';
import { BLE_ERR } from '../types';
import { bleErrorCode, pluginUuid } from './ble';

/** A rejection as the bridge delivers it. */
function rejection(message: string, code?: string): Error {
  // The code property is added only when given, since many rejections carry nothing but a message.
  return Object.assign(new Error(message), code ? { code } : {});
}

describe('BLE error codes', () => {
  it.each([
    ['Bluetooth LE not initialized.', undefined, BLE_ERR.NOT_INIT],
    ['BLE is not available.', undefined, BLE_ERR.NOT_AVAILABLE],
    ['BLE powered off', undefined, BLE_ERR.NOT_AVAILABLE],
    ['Device not found. Call "requestDevice", "requestLEScan" or "getDevices" first.', undefined, BLE_ERR.NO_DEVICE],
    ['Not connected to device.', undefined, BLE_ERR.NO_CONNECTION],
    ['Connection timeout.', undefined, BLE_ERR.TIMEOUT],
    ['Write timeout.', undefined, BLE_ERR.TIMEOUT],
    ['Service not found.', undefined, BLE_ERR.NO_SERVICE],
    ['Characteristic not found.', undefined, BLE_ERR.NO_CHARACTERISTIC],
    ['Failed to connect.', undefined, BLE_ERR.CONNECTION_FAIL],
    ['Connection failed with status 133.', undefined, BLE_ERR.CONNECTION_FAIL],
    ['Pairing request was cancelled by the user.', undefined, BLE_ERR.NEED_PIN],
    ['deviceId required.', undefined, BLE_ERR.INVALID_DATA],
    ['getMtu is not available on web.', 'UNAVAILABLE', BLE_ERR.NOT_SUPPORTED],
    ['requestEnable is not available on iOS.', undefined, BLE_ERR.NOT_SUPPORTED],
    ['"BluetoothLe" plugin is not implemented on android', 'UNIMPLEMENTED', BLE_ERR.NOT_SUPPORTED],
    ['Writing characteristic failed with status code 3.', undefined, BLE_ERR.SYSTEM_ERROR],
  ])('%s → %i', (message, code, expected) => {
    expect(bleErrorCode(rejection(message, code))).toBe(expected);
  });

  it('gives a code for rejections that are not errors', () => {
    // A rejection may carry no value at all; with no text to match, it ends in the fallback code.
    // A bare string is matched like a message.
    expect(bleErrorCode(undefined)).toBe(BLE_ERR.SYSTEM_ERROR);
    expect(bleErrorCode('Not connected to device.')).toBe(BLE_ERR.NO_CONNECTION);
  });
});

describe('UUIDs for the plugin', () => {
  // Short ids are widened into the Bluetooth base UUID; full ones only change case, whether or not
  // they use that base.
  it.each([
    ['2600', '00002600-0000-1000-8000-00805f9b34fb'],
    ['7001', '00007001-0000-1000-8000-00805f9b34fb'],
    ['00002600-0000-1000-8000-00805F9B34FB', '00002600-0000-1000-8000-00805f9b34fb'],
    ['6E400001-B5A3-F393-E0A9-E50E24DCCA9E', '6e400001-b5a3-f393-e0a9-e50e24dcca9e'],
  ])('%s → %s', (given, expected) => {
    expect(pluginUuid(given)).toBe(expected);
  });
});
