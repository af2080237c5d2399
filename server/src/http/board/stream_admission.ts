import { isIPv6 } from 'node:net';

/**
 * The address a stream counts towards: an IPv6 client usually holds a whole /64, so its
 * addresses count as one; an IPv4 one mapped into IPv6 counts as itself.
 */
export function addressGroup(address: string): string {
  if (!isIPv6(address)) return address;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1] !== undefined) return mapped[1];
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back]
    : front;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** Open streams, bounded in total and per address; `admit` answers the call that frees one. */
export class StreamAdmission {
  private total = 0;
  private readonly perAddress = new Map<string, number>();

  constructor(
    private readonly maxTotal: number,
    private readonly maxPerAddress: number,
  ) {}

  admit(address: string): (() => void) | undefined {
    const group = addressGroup(address);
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
