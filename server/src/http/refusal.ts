import { CODE_REFUSED } from '@zelvo/contract/envelope';

/** A business refusal: answered as an envelope whose text the rider sees. */
export class Refusal extends Error {
  constructor(
    public readonly text: string,
    public readonly code: number = CODE_REFUSED,
  ) {
    super(text);
  }
}
