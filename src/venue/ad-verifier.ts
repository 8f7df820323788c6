/** Confirms what a paid venue message actually paid, by asking a mint about its proof. */
import type { AdPayment } from './types.ts';

/** The part of a mint the ad verifier needs: a proof's unspent amount, else 0. */
export interface ProofVerifier {
  verifyProof(proof: string): number | Promise<number>;
}

export class AdVerifier {
  private readonly mint: ProofVerifier;

  constructor(mint: ProofVerifier) {
    this.mint = mint;
  }

  /** The sats the mint confirms; 0 without a payment or with an empty proof. */
  async verifyAd(payment: AdPayment | undefined): Promise<number> {
    if (!payment || payment.proof === '') return 0;
    return this.mint.verifyProof(payment.proof);
  }
}
