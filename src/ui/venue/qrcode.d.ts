// The part of the QR encoder's interface the host screen uses.
declare module 'qrcode' {
  export interface QRCodeModules {
    size: number;
    get(row: number, col: number): number | boolean;
  }
  export function create(text: string, options?: { errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H' }): {
    modules: QRCodeModules;
  };
}
