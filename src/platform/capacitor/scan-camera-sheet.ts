/**
 * The browser's QR scanner: the camera picture in a sheet, read by the
 * browser's barcode detector through the barcode plugin's web side. Closes
 * with the first code read, with null on Cancel, or with "manual" when the
 * camera cannot be used (no permission, no camera), so that the caller
 * offers a text entry instead.
 */
import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';
import { IonButton } from '@ionic/vue';
import { defineComponent, h, onBeforeUnmount, onMounted, ref } from 'vue';

export type CameraScanResult = { code: string } | 'manual';

export default defineComponent({
  name: 'ScanCameraSheet',
  props: {
    title: { type: String, required: true },
    cancelText: { type: String, required: true },
    close: { type: Function, required: true },
  },
  setup(props) {
    const video = ref<HTMLVideoElement | null>(null);
    let listener: PluginListenerHandle | null = null;
    let closed = false;

    const finish = (result: CameraScanResult | null) => {
      if (closed) return;
      closed = true;
      (props.close as (value: CameraScanResult | null) => void)(result);
    };

    onMounted(async () => {
      try {
        listener = await BarcodeScanner.addListener('barcodesScanned', (event) => {
          const code = event.barcodes.find((b) => typeof b.rawValue === 'string' && b.rawValue !== '')?.rawValue;
          if (code) finish({ code });
        });
        if (!video.value) throw new Error('no video element');
        await BarcodeScanner.startScan({ videoElement: video.value, formats: [BarcodeFormat.QrCode] });
      } catch (error) {
        console.error('camera scan', error);
        finish('manual');
      }
    });

    onBeforeUnmount(() => {
      void listener?.remove();
      BarcodeScanner.stopScan().catch(() => undefined);
    });

    return () =>
      h('div', { style: 'display:flex;flex-direction:column;align-items:center;gap:8px;padding:12px' }, [
        h('h2', { style: 'margin:0;font-size:1rem' }, props.title),
        h('video', { ref: video, muted: true, playsinline: true, 'aria-label': props.title, style: 'width:100%;max-height:60vh;background:var(--cv-color-ink)' }),
        h(IonButton, { fill: 'clear', onClick: () => finish(null) }, () => props.cancelText),
      ]);
  },
});
