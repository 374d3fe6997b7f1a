/**
 * The controller's two GATT services and its advertised name's mark, which
 * start-up names to the phone's radio before any link exists.
 */

/** The controller's data service, as the controller's GATT table names it. */
export const DATA_SERVICE_UUID = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
/** The update service; compare UUIDs case-insensitively (platforms differ). */
export const OTA_SERVICE_UUID = '00002600-0000-1000-8000-00805F9B34FB';

/** Text in an advertised name that marks one of our controllers; the MAC follows it. */
export const NAME_MARK = 'Vek-OTA-';
