/** Ionic's alert, action-sheet and modal controllers: loaded with the first dialog or sheet, not at start. */
import { actionSheetController, alertController, modalController } from '@ionic/vue';

export { actionSheetController, alertController, modalController };
