import { Capacitor } from '@capacitor/core';
import { BarcodeScanner, type BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import type { BarcodePort, BarcodeResult } from '../barcode';

/** What the adapter asks of the plugin; tests hand in a double. */
export type ScannerPlugin = Pick<
  BarcodeScannerPlugin,
  | 'scan'
  | 'checkPermissions'
  | 'requestPermissions'
  | 'isGoogleBarcodeScannerModuleAvailable'
  | 'installGoogleBarcodeScannerModule'
>;

const CANCELLED: BarcodeResult = { cancelled: true, format: '', text: '' };
/** The plugin's rejection, on Android and iOS alike, when the owner closes the scanner. */
const CANCELLED_MESSAGE = 'scan canceled.';

/**
 * The phone's barcode scanner through @capacitor-mlkit/barcode-scanning, with the plugin's own
 * full-screen scanner. On Android that is Google's code scanner, which runs in Play services with its own
 * camera access, so the app asks for no permission there; it needs Play services' scanner module, whose
 * download is started the first time it is missing. On iOS the scanner is the app's own camera view,
 * so the camera permission is asked for first, and a refusal fails the scan.
 *
 * The plugin names formats as the app does ("QR_CODE", "EAN_13", ...), so a format goes out as given.
 */
export function createCapacitorBarcode(
  plugin: ScannerPlugin = BarcodeScanner,
  platform: string = Capacitor.getPlatform(),
): BarcodePort {
  async function ready(): Promise<void> {
    if (platform === 'android') {
      if ((await plugin.isGoogleBarcodeScannerModuleAvailable()).available) return;
      await plugin.installGoogleBarcodeScannerModule();
      throw new Error('the barcode scanner is being installed; try again in a moment');
    }
    let { camera } = await plugin.checkPermissions();
    if (camera === 'prompt' || camera === 'prompt-with-rationale')
      ({ camera } = await plugin.requestPermissions());
    if (camera !== 'granted' && camera !== 'limited') throw new Error('camera permission denied');
  }

  return {
    async scan(): Promise<BarcodeResult> {
      await ready();
      let barcodes;
      try {
        ({ barcodes } = await plugin.scan());
      } catch (error) {
        if (error instanceof Error && error.message === CANCELLED_MESSAGE) return CANCELLED;
        throw error;
      }
      const [first] = barcodes;
      if (!first) return CANCELLED;
      return { cancelled: false, format: first.format, text: first.rawValue ?? first.displayValue };
    },
  };
}
