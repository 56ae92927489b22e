/**
 * Shared buffers handed to a thread once: a job names its typed arrays by buffer number, offset
 * and length, and a thread is sent a buffer with the first job that reads it. Sending the buffers
 * with every job made each message cost about as much as the pass it carried, and the threads
 * made a new wrapper of every buffer for every job. A buffer this thread no longer holds is
 * forgotten by the threads too, so that its memory goes.
 */

type Typed = Float64Array | Int32Array | Uint8Array;

type Kind = 'f64' | 'i32' | 'u8';

/** A typed array in a job: the buffer's number, its kind, offset and length. */
export interface Ref {
  $ref: number;
  kind: Kind;
  offset: number;
  length: number;
}

function kindOf(a: Typed): Kind {
  return a instanceof Float64Array ? 'f64' : a instanceof Int32Array ? 'i32' : 'u8';
}

function isTyped(v: unknown): v is Typed {
  return v instanceof Float64Array || v instanceof Int32Array || v instanceof Uint8Array;
}

/** The numbers of the shared buffers in this thread, and which buffers each thread holds. */
export class BufferNumbers {
  private readonly numbers = new WeakMap<SharedArrayBuffer, number>();
  private next = 0;
  private readonly gone: FinalizationRegistry<number>;

  constructor(private readonly forget: (n: number) => void) {
    this.gone = new FinalizationRegistry((n) => this.forget(n));
  }

  private numberOf(b: SharedArrayBuffer): number {
    let n = this.numbers.get(b);
    if (n === undefined) {
      n = ++this.next;
      this.numbers.set(b, n);
      this.gone.register(b, n);
    }
    return n;
  }

  /**
   * The job with its shared typed arrays as references; the buffers the thread does not hold yet
   * (`held`, which it updates) are added to `send`. Other values are left as they are.
   */
  encode(value: unknown, held: Set<number>, send: Map<number, SharedArrayBuffer>): unknown {
    if (isTyped(value)) {
      if (!(value.buffer instanceof SharedArrayBuffer)) return value;
      const n = this.numberOf(value.buffer);
      if (!held.has(n)) {
        held.add(n);
        send.set(n, value.buffer);
      }
      const ref: Ref = { $ref: n, kind: kindOf(value), offset: value.byteOffset, length: value.length };
      return ref;
    }
    if (Array.isArray(value)) return value.map((v) => this.encode(v, held, send));
    if (typeof value === 'object' && value !== null) {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) out[k] = this.encode(v, held, send);
      return out;
    }
    return value;
  }
}

/** The thread's side: the buffers it was sent, and the jobs with their arrays again. */
export class HeldBuffers {
  private readonly buffers = new Map<number, SharedArrayBuffer>();

  add(send: Map<number, SharedArrayBuffer> | undefined): void {
    if (send) for (const [n, b] of send) this.buffers.set(n, b);
  }

  forget(numbers: number[]): void {
    for (const n of numbers) this.buffers.delete(n);
  }

  decode(value: unknown): unknown {
    if (Array.isArray(value)) return value.map((v) => this.decode(v));
    if (typeof value !== 'object' || value === null || ArrayBuffer.isView(value)) return value;
    if ('$ref' in value) {
      const r = value as Ref;
      const b = this.buffers.get(r.$ref);
      if (!b) throw new Error('unknown buffer');
      const elements = r.length;
      if (r.kind === 'f64') return new Float64Array(b, r.offset, elements);
      return r.kind === 'i32' ? new Int32Array(b, r.offset, elements) : new Uint8Array(b, r.offset, elements);
    }
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = this.decode(v);
    return out;
  }
}
