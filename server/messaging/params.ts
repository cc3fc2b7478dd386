// Checked reading of a command's JSON parameters: every value is tested for its type and form
// before a handler uses it, and a mismatch becomes a "bad request" answer.

export class BadParams extends Error {
  override name = 'BadParams';
}

const HID = /^[0-9a-f]{40}$/;
const CID = /^[0-9a-f]{64}$/;
/** SHA-1 as the client sends it: 40 lowercase hexadecimal characters. */
const DIGEST = /^[0-9a-f]{40}$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

export class Params {
  readonly values: unknown[];

  constructor(
    value: unknown,
    private readonly maxText: number,
  ) {
    if (!Array.isArray(value)) throw new BadParams('parameters are not a JSON array');
    this.values = value;
  }

  get length(): number {
    return this.values.length;
  }

  private at(i: number): unknown {
    if (i >= this.values.length) throw new BadParams(`parameter ${i} is missing`);
    return this.values[i];
  }

  text(i: number, max = this.maxText): string {
    const v = this.at(i);
    if (typeof v !== 'string') throw new BadParams(`parameter ${i} is not a text`);
    if (v.length > max) throw new BadParams(`parameter ${i} is longer than ${max}`);
    // No text of the app holds one, and PostgreSQL's text cannot: refused alike on either store,
    // rather than kept by SQLite and failed by PostgreSQL as a fault of the server.
    if (v.includes('\u0000')) throw new BadParams(`parameter ${i} holds a NUL character`);
    return v;
  }

  /** A text of one line, trimmed and not empty. */
  word(i: number, max = 64): string {
    const v = this.text(i, max).trim();
    if (v.length === 0 || CONTROL.test(v)) throw new BadParams(`parameter ${i} is empty or holds control characters`);
    return v;
  }

  optionalText(i: number): string | null {
    const v = this.at(i);
    return v === null ? null : this.text(i).trim();
  }

  hid(i: number): string {
    const v = this.text(i, 40);
    if (!HID.test(v)) throw new BadParams(`parameter ${i} is not a user id`);
    return v;
  }

  cid(i: number): string {
    const v = this.text(i, 64);
    if (!CID.test(v)) throw new BadParams(`parameter ${i} is not a chat id`);
    return v;
  }

  digest(i: number): string {
    const v = this.text(i, 40);
    if (!DIGEST.test(v)) throw new BadParams(`parameter ${i} is not a digest`);
    return v;
  }

  integer(i: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
    const v = this.at(i);
    if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
      throw new BadParams(`parameter ${i} is not an integer from ${min} to ${max}`);
    }
    return v;
  }

  /** A list of byte values of the given length. */
  bytes(i: number, length: number): Uint8Array {
    const v = this.at(i);
    if (!Array.isArray(v) || v.length !== length || !v.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
      throw new BadParams(`parameter ${i} is not ${length} byte values`);
    }
    return Uint8Array.from(v as number[]);
  }

  integers(i: number, maxCount: number): number[] {
    const v = this.at(i);
    if (!Array.isArray(v) || v.length > maxCount || !v.every((n) => Number.isSafeInteger(n) && (n as number) >= 0)) {
      throw new BadParams(`parameter ${i} is not a list of at most ${maxCount} ids`);
    }
    return v as number[];
  }
}
