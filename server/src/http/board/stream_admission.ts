import { addressBlock } from '../../sessions/address_blocks';

/** Open streams, bounded in total and per address; `admit` answers the call that frees one. */
export class StreamAdmission {
  private total = 0;
  private readonly perAddress = new Map<string, number>();

  constructor(
    private readonly maxTotal: number,
    private readonly maxPerAddress: number,
  ) {}

  admit(address: string): (() => void) | undefined {
    // An IPv6 client usually holds a whole /64: its addresses count as one.
    const group = addressBlock(address);
    const held = this.perAddress.get(group) ?? 0;
    if (this.total >= this.maxTotal || held >= this.maxPerAddress) return undefined;
    this.total += 1;
    this.perAddress.set(group, held + 1);
    let freed = false;
    return () => {
      if (freed) return;
      freed = true;
      this.total -= 1;
      const left = (this.perAddress.get(group) ?? 1) - 1;
      if (left === 0) this.perAddress.delete(group);
      else this.perAddress.set(group, left);
    };
  }
}
