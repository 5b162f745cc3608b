/*
 * Runs the phone barcode adapter against a recording double, with the plugin and the platform name
 * passed in, so no camera or native shell is needed. Each test sets the double's answers, starts a
 * scan and checks the result or the rejection. Where order matters, the recorded calls show that
 * the permission or module check came before the scan, or stopped it. The double reads its fields
 * at each call, so a test can change them between two scans.
 */
import { describe, expect, it } from 'vitest';
import {
  BarcodeFormat,
  type Barcode,
  type CameraPermissionState,
  type ScanResult,
} from '@capacitor-mlkit/barcode-scanning';
import { createCapacitorBarcode, type ScannerPlugin } from './barcode';

const LAYOUT = 'A;Porta;C;Gaveta';

/**
 * The display value follows the raw value unless it is given, so only the row that tests the
 * fallback has to name both.
 */
function barcode(
  format: BarcodeFormat,
  rawValue: string | undefined,
  displayValue = rawValue ?? '',
): Barcode {
  return { format, rawValue, displayValue, valueType: 'TEXT' } as Barcode;
}

/** Records the calls; the camera permission and the scan's answer are set per test. */
class RecordingScanner implements ScannerPlugin {
  readonly calls: string[] = [];
  camera: CameraPermissionState = 'granted';
  /**
   * Kept apart from `camera` so that a first answer of "prompt" can end in either a grant or a
   * refusal.
   */
  afterAsking: CameraPermissionState = 'granted';
  moduleAvailable = true;
  answer: () => Promise<ScanResult> = async () => ({ barcodes: [barcode(BarcodeFormat.QrCode, LAYOUT)] });

  scan = () => {
    this.calls.push('scan');
    return this.answer();
  };
  checkPermissions = async () => {
    this.calls.push('checkPermissions');
    return { camera: this.camera };
  };
  requestPermissions = async () => {
    this.calls.push('requestPermissions');
    return { camera: this.afterAsking };
  };
  /**
   * Leaves no entry in `calls`, so the list expected on Android holds just the scan and the
   * install.
   */
  isGoogleBarcodeScannerModuleAvailable = async () => ({ available: this.moduleAvailable });
  installGoogleBarcodeScannerModule = async () => {
    this.calls.push('install');
  };
}

describe('phone barcode adapter', () => {
  // The third row has no raw value, so the text falls back to the display value "shown".
  it.each([
    [
      'a QR code',
      barcode(BarcodeFormat.QrCode, LAYOUT),
      { cancelled: false, format: 'QR_CODE', text: LAYOUT },
    ],
    [
      'another format',
      barcode(BarcodeFormat.Ean13, '7891234567895'),
      { cancelled: false, format: 'EAN_13', text: '7891234567895' },
    ],
    [
      'a code without a UTF-8 value',
      barcode(BarcodeFormat.QrCode, undefined, 'shown'),
      { cancelled: false, format: 'QR_CODE', text: 'shown' },
    ],
  ])('%s gives its format name and text', async (_, found, expected) => {
    const plugin = new RecordingScanner();
    plugin.answer = async () => ({ barcodes: [found] });
    expect(await createCapacitorBarcode(plugin, 'ios').scan()).toEqual(expected);
  });

  // Closing the scanner arrives as a rejection, recognised by its exact message, while an empty
  // list is a normal answer without a first code. Both must end in the same result.
  it.each([
    ['closed by the owner', () => Promise.reject(new Error('scan canceled.'))],
    ['ended without a code', async () => ({ barcodes: [] })],
  ])('a scan %s is cancelled', async (_, answer) => {
    const plugin = new RecordingScanner();
    plugin.answer = answer;
    expect(await createCapacitorBarcode(plugin, 'android').scan()).toEqual({
      cancelled: true,
      format: '',
      text: '',
    });
  });

  // `toBe` asks for the same error object, so wrapping or copying the failure would break this
  // test.
  it('a scanner failure is the rejection the caller gets', async () => {
    const plugin = new RecordingScanner();
    const failure = new Error('The scan failed.');
    plugin.answer = () => Promise.reject(failure);
    await expect(createCapacitorBarcode(plugin, 'ios').scan()).rejects.toBe(failure);
  });

  // A permission already refused is not asked for again: the scan fails after the check alone. The
  // value of `afterAsking` matters just in the two "prompt" rows, since the others make no
  // request.
  it.each([
    ['granted', 'granted', ['checkPermissions', 'scan'], true],
    ['not yet asked, then granted', 'prompt', ['checkPermissions', 'requestPermissions', 'scan'], true],
    ['not yet asked, then refused', 'prompt', ['checkPermissions', 'requestPermissions'], false],
    ['refused before', 'denied', ['checkPermissions'], false],
  ] as const)('on iOS, a camera permission %s', async (_, camera, calls, scans) => {
    const plugin = new RecordingScanner();
    plugin.camera = camera;
    plugin.afterAsking = scans ? 'granted' : 'denied';
    const scan = createCapacitorBarcode(plugin, 'ios').scan();
    if (scans) await expect(scan).resolves.toMatchObject({ cancelled: false, text: LAYOUT });
    else await expect(scan).rejects.toThrow('camera permission denied');
    expect(plugin.calls).toEqual(calls);
  });

  // Both scans share one double, so its list covers them together: "scan" from the first and
  // "install" from the second, which fails before it reaches the scanner. The module has to be
  // present again before a later attempt can scan.
  it('on Android no permission is asked, and a missing scanner module is fetched and the scan fails', async () => {
    const plugin = new RecordingScanner();
    expect(await createCapacitorBarcode(plugin, 'android').scan()).toMatchObject({ text: LAYOUT });
    plugin.moduleAvailable = false;
    await expect(createCapacitorBarcode(plugin, 'android').scan()).rejects.toThrow('being installed');
    expect(plugin.calls).toEqual(['scan', 'install']);
  });
});
