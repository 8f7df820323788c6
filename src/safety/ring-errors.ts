/** The ring-signature code's failures. Raised inside verification and always caught there. */

export class RingSignatureError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RingSignatureError';
  }
}

/** Input that does not have the required form. */
export class ValidationError extends RingSignatureError {
  constructor(message: string) {
    super(message);
    this.name = 'ValidationError';
  }
}

/** A curve operation that could not produce its result. */
export class CryptoError extends RingSignatureError {
  constructor(message: string) {
    super(message);
    this.name = 'CryptoError';
  }
}
