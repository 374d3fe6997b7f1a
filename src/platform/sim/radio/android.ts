/** The page as an Android phone's web view sees it: the simulated native side first, then Capacitor's Android bridge. */
import './host-android';
import '@capacitor/android/capacitor/src/main/assets/native-bridge.js';
