/** The page as an iPhone's web view sees it: the simulated native side first, then Capacitor's iOS bridge. */
import './host-ios';
import '@capacitor/ios/Capacitor/Capacitor/assets/native-bridge.js';
