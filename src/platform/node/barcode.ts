import type { BarcodePort, BarcodeResult } from '../barcode';

/** One answer of the scripted scanner: a result, or the scanner's failure with its error text. */
export type ScriptedScan = BarcodeResult | { fails: string };

/** A QR code holding `text`, as the camera scanner reports it. */
export const qrCode = (text: string): BarcodeResult => ({ cancelled: false, format: 'QR_CODE', text });
/** The owner closed the scanner without a code. */
export const cancelledScan: BarcodeResult = { cancelled: true, format: '', text: '' };

/**
 * A barcode scanner for tests and tools: each scan takes the next scripted answer, in order. A scan
 * with nothing scripted fails loudly, as a scanner without a camera would.
 */
export class ScriptedBarcode implements BarcodePort {
  private readonly answers: ScriptedScan[] = [];
  /** How many scans were started. */
  scans = 0;

  /** Queues the answers of the next scans. */
  next(...answers: ScriptedScan[]): this {
    this.answers.push(...answers);
    return this;
  }

  async scan(): Promise<BarcodeResult> {
    this.scans++;
    const answer = this.answers.shift();
    if (answer === undefined) throw new Error('no scan scripted');
    if ('fails' in answer) throw new Error(answer.fails);
    return answer;
  }
}
