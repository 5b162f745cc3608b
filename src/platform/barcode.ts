export interface BarcodeResult {
  /** The owner closed the scanner without a code. */
  cancelled: boolean;
  /** The code's format, "QR_CODE" for a QR code. */
  format: string;
  text: string;
}

export interface BarcodePort {
  /** Starts the scanner; resolves once with a result, or rejects with the scanner's failure. */
  scan(): Promise<BarcodeResult>;
}
