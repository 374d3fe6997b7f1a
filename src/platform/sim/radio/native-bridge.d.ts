/** Capacitor's bridge scripts of the phones' web views: they set up `window.Capacitor` and export nothing. */
declare module '@capacitor/android/capacitor/src/main/assets/native-bridge.js';
declare module '@capacitor/ios/Capacitor/Capacitor/assets/native-bridge.js';
