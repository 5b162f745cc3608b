import type { BarcodePort, BarcodeResult } from '../barcode';
import type { BridgeClient } from './bridgeClient';
import { takeBackKey } from '../web/backKey';
import { focusControl } from '../web/focus';
import { decodeCanvas, decodeImage } from '../web/qrDecode';

export const QR_FORMAT = 'QR_CODE';
/** Formats the emulator's scanner offers, so a code that is not a QR code can be tried. */
export const EMULATED_FORMATS = [QR_FORMAT, 'EAN_13', 'CODE_128'] as const;

const CANCELLED: BarcodeResult = { cancelled: true, format: '', text: '' };

/** A scanner's layer, and how it ends. */
interface ScannerDialog {
  body: HTMLElement;
  actions: HTMLElement;
  /** Settles with CANCELLED when Escape or the back key is pressed while the layer is up. */
  cancelled: Promise<BarcodeResult>;
  /** Takes the layer away and gives the page back, its focus where it was. */
  close(): void;
}

/**
 * A full-screen modal dialog over the app, as the camera's own screen is on a phone: the page behind
 * it is inert (neither the pointer, the keyboard nor a screen reader reaches it), and the focus goes
 * into it. Escape and the back key end the scan as its "Cancelar" does; they never reach the app,
 * whose back key would leave the screen beneath while the scanner stays up. Once it closes the focus
 * goes back to `before`, the control that opened it.
 */
function openDialog(doc: Document, label: string, before: Element | null): ScannerDialog {
  const win = doc.defaultView ?? window;
  const root = doc.createElement('div');
  root.className = 'tavrelin-scanner';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-labelledby', 'tavrelin-scanner-title');
  root.tabIndex = -1;
  root.style.cssText =
    'position:fixed;inset:0;z-index:99999;display:flex;flex-direction:column;align-items:center;' +
    'justify-content:center;gap:16px;background:rgba(10,12,16,.92);color:#fff;' +
    'font:15px var(--ion-font-family, system-ui, sans-serif);outline:none';
  const title = doc.createElement('h2');
  title.id = 'tavrelin-scanner-title';
  title.textContent = label;
  title.style.cssText = 'margin:0;font-size:inherit;font-weight:600;letter-spacing:.02em;text-align:center';
  const body = doc.createElement('div');
  body.style.cssText =
    'padding:14px;border-radius:18px;background:#fff;box-shadow:0 0 0 3px #4ade80,0 10px 40px rgba(0,0,0,.5)';
  const actions = doc.createElement('div');
  actions.style.cssText = 'display:flex;gap:12px;align-items:center;flex-wrap:wrap;justify-content:center';
  root.append(title, body, actions);

  const madeInert = [...doc.body.children].filter(
    (element): element is HTMLElement => element instanceof HTMLElement && !element.inert,
  );
  for (const element of madeInert) element.inert = true;
  doc.body.append(root);
  root.focus({ preventScroll: true });

  let cancel!: (result: BarcodeResult) => void;
  const cancelled = new Promise<BarcodeResult>((resolve) => (cancel = resolve));
  // The app's back key would leave the screen beneath while the scanner stays up: the key is the
  // scanner's while it shows.
  const giveBackKey = takeBackKey(() => cancel(CANCELLED));
  // Tab past the last control comes round to the first, and Shift+Tab before the first to the last:
  // the page behind is inert, and the browser's own bar is no place to leave the focus.
  const keepTabInside = (event: KeyboardEvent) => {
    if (event.key !== 'Tab') return;
    const controls = [...root.querySelectorAll<HTMLElement>('button, select')];
    const first = controls[0];
    const last = controls.at(-1);
    if (!first || !last) return;
    const active = doc.activeElement;
    if (!event.shiftKey && (active === last || !root.contains(active))) {
      event.preventDefault();
      first.focus();
    } else if (event.shiftKey && (active === first || active === root || !root.contains(active))) {
      event.preventDefault();
      last.focus();
    }
  };
  win.addEventListener('keydown', keepTabInside, { capture: true });

  return {
    body,
    actions,
    cancelled,
    close() {
      win.removeEventListener('keydown', keepTabInside, { capture: true });
      giveBackKey();
      root.remove();
      for (const element of madeInert) element.inert = false;
      if (before instanceof HTMLElement) giveFocusBack(win, before, 10);
    },
  };
}

/**
 * The focus back on the control that opened the scanner, once it can take it: the screen beneath
 * redraws from the scan's end first (its button enabled again, a frame or two later in Ionic's own
 * drawing). Left alone if the focus has gone somewhere meanwhile, or after `frames` frames.
 */
function giveFocusBack(win: Window, before: HTMLElement, frames: number): void {
  const doc = before.ownerDocument;
  const active = doc.activeElement;
  if (!before.isConnected || doc.querySelector('.tavrelin-scanner')) return;
  if (active !== null && active !== doc.body) return;
  if (!focusControl(before) && frames > 0)
    win.requestAnimationFrame(() => giveFocusBack(win, before, frames - 1));
}

function button(doc: Document, text: string, primary: boolean): HTMLButtonElement {
  const element = doc.createElement('button');
  element.type = 'button';
  element.textContent = text;
  element.style.cssText =
    'min-height:44px;padding:10px 18px;border-radius:999px;font:inherit;cursor:pointer;' +
    (primary
      ? 'border:0;background:#4ade80;color:#052e16;font-weight:600'
      : 'border:1px solid #fff;background:none;color:#fff');
  return element;
}

/**
 * The emulator's scanner: it shows the furniture's QR code as the phone's camera would see it and
 * decodes that image for real, so a broken image or layout fails here as it would on the phone.
 */
export function createEmulatorBarcode(client: BridgeClient, doc: Document = document): BarcodePort {
  return {
    scan: async () => {
      // Read before anything waits: the screen disables its button in a moment, and the focus goes.
      const before = doc.activeElement;
      const image = await client.request('qr.image', {});
      const dialog = openDialog(doc, 'Aponte a câmera para o QR Code do móvel', before);
      const { body, actions } = dialog;
      const picture = doc.createElement('img');
      picture.src = image;
      picture.alt = 'QR Code do móvel';
      picture.style.cssText = 'display:block;width:220px;height:220px;image-rendering:pixelated';
      body.append(picture);
      const format = doc.createElement('select');
      format.setAttribute('aria-label', 'Formato lido');
      // Its own colours: the layer's white text would otherwise sit on the list's white box.
      format.style.cssText =
        'min-height:44px;padding:8px;border-radius:8px;font:inherit;color:#0f172a;background:#fff';
      for (const name of EMULATED_FORMATS) format.append(new Option(name, name));
      const capture = button(doc, 'Capturar', true);
      const cancel = button(doc, 'Cancelar', false);
      actions.append(format, capture, cancel);
      try {
        const chosen = new Promise<BarcodeResult>((resolve, reject) => {
          cancel.onclick = () => resolve(CANCELLED);
          capture.onclick = () => {
            decodeImage(picture.src, doc).then((text) => {
              if (text === undefined) reject(new Error('no code found in the image'));
              else resolve({ cancelled: false, format: format.value, text });
            }, reject);
          };
        });
        return await Promise.race([chosen, dialog.cancelled]);
      } finally {
        dialog.close();
      }
    },
  };
}

/** The device's camera, decoded frame by frame with jsQR (Chromium's BarcodeDetector does not work). */
export function createCameraBarcode(doc: Document = document): BarcodePort {
  return {
    scan: async () => {
      const before = doc.activeElement;
      if (!navigator.mediaDevices?.getUserMedia) throw new Error('no camera available');
      const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
      const dialog = openDialog(doc, 'Aponte a câmera para o QR Code do móvel', before);
      const { body, actions } = dialog;
      const video = doc.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      video.style.cssText = 'display:block;width:min(80vw,360px);border-radius:8px';
      body.append(video);
      const cancel = button(doc, 'Cancelar', false);
      actions.append(cancel);
      const canvas = doc.createElement('canvas');
      let frame = 0;
      try {
        await video.play();
        const chosen = new Promise<BarcodeResult>((resolve) => {
          cancel.onclick = () => resolve(CANCELLED);
          const look = () => {
            if (video.videoWidth > 0) {
              canvas.width = video.videoWidth;
              canvas.height = video.videoHeight;
              canvas.getContext('2d', { willReadFrequently: true })?.drawImage(video, 0, 0);
              const text = decodeCanvas(canvas);
              if (text !== undefined) return resolve({ cancelled: false, format: QR_FORMAT, text });
            }
            frame = requestAnimationFrame(look);
          };
          look();
        });
        return await Promise.race([chosen, dialog.cancelled]);
      } finally {
        cancelAnimationFrame(frame);
        for (const track of stream.getTracks()) track.stop();
        dialog.close();
      }
    },
  };
}
