/**
 * Entry of the web bundle. The settings and everything after them load here,
 * so that a faulty build setting shows a plain message instead of a blank page.
 */
import { SplashScreen } from '@capacitor/splash-screen';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import './theme/variables.css';
import './theme/controls.css';
import './theme/ionic.css';
import './theme/dialogs.css';
import './theme/lists.css';

function showStartFailure(error: unknown): void {
  console.error('the app could not start', error);
  // On a phone the launch image would otherwise hide the message.
  Promise.resolve()
    .then(() => SplashScreen.hide())
    .catch(() => undefined);
  const root = document.getElementById('app');
  if (root) {
    root.textContent = '';
    const message = document.createElement('p');
    message.style.cssText = 'margin:48px 24px;font:15px/1.5 system-ui,sans-serif;color:#b00020';
    message.textContent = error instanceof Error ? error.message : String(error);
    root.appendChild(message);
  }
}

import('./app/start')
  .then(({ config, bootstrap }) => bootstrap(config))
  .catch(showStartFailure);
