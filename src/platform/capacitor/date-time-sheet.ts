/**
 * Inside the date-and-time picker's modal: Ionic's datetime and the two
 * buttons. The datetime is defined from @ionic/core here, with the first
 * pick, so that it stays out of the start-up bundle (through @ionic/vue's
 * wrapper it would be part of every start).
 */
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { IonButton, modalController } from '@ionic/vue';
import { defineComponent, h, ref } from 'vue';

defineDatetime();

export default defineComponent({
  name: 'DateTimeSheet',
  props: {
    /** local wall-clock time, "YYYY-MM-DDTHH:mm" */
    value: { type: String, required: true },
    confirmText: { type: String, required: true },
    cancelText: { type: String, required: true },
    locale: { type: String, default: undefined },
  },
  setup(props) {
    const chosen = ref(props.value);
    const changed = (event: CustomEvent<{ value?: string | string[] | null }>) => {
      const value = event.detail.value;
      if (typeof value === 'string') chosen.value = value;
    };
    const confirm = () => void modalController.dismiss(chosen.value, 'confirm');
    const cancel = () => void modalController.dismiss(null, 'cancel');
    return () =>
      h('div', { style: 'display:flex;flex-direction:column;align-items:center;padding:8px 0' }, [
        h('ion-datetime', {
          presentation: 'date-time',
          value: chosen.value,
          preferWheel: true,
          hourCycle: 'h23',
          // the exact event name: Vue would listen for "ion-change" under onIonChange, which never comes
          'on:ionChange': changed,
          // An empty locale is not a language tag: without one the datetime uses the phone's.
          ...(props.locale ? { locale: props.locale } : {}),
        }),
        h('div', { style: 'display:flex;justify-content:flex-end;gap:8px;width:100%;padding:0 8px' }, [
          h(IonButton, { fill: 'clear', onClick: cancel }, () => props.cancelText),
          h(IonButton, { fill: 'clear', onClick: confirm }, () => props.confirmText),
        ]),
      ]);
  },
});
