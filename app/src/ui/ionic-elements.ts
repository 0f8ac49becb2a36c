import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';

/**
 * Defines the Ionic elements most screens use (the shell's badge comes with the shell); the
 * sign-in screen uses none. Only the composition root calls this, before the first other screen
 * mounts: screen tests leave ion-* elements undefined, which keeps their text, attributes and
 * handlers testable.
 */
export function defineIonicElements(): void {
  defineIcon();
  defineButton();
  defineInput();
  defineSpinner();
}
