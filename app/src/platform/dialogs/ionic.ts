import { initialize } from '@ionic/core/components';
import '@ionic/core/css/core.css';
import '@ionic/core/css/structure.css';

let done = false;

/**
 * Sets Ionic up once for the whole page: one look on every phone, and overlay
 * texts rendered as text (server texts must never become markup).
 */
export function setupIonic(): void {
  if (done) return;
  done = true;
  initialize({
    mode: 'ios',
    innerHTMLTemplatesEnabled: false,
    sanitizerEnabled: true,
    swipeBackEnabled: false,
    hardwareBackButton: false,
    animated: true,
  });
}
