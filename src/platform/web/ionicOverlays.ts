/**
 * Ionic's toast and alert, which no first screen draws: ui.ts loads this module once the first screen
 * has shown, or for the first toast or popup if that comes sooner. The elements are defined here, as
 * @ionic/vue's own controllers define them before each create.
 */
import { alertController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineIonAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineIonToast } from '@ionic/core/components/ion-toast.js';

defineIonAlert();
defineIonToast();

export { alertController, toastController };
