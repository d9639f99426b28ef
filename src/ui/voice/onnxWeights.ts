// Reads the float weights out of an ONNX model file: the initializers and the
// values of Constant nodes, in the main graph and every subgraph, by name.
// Only the few fields of the protobuf wire format that hold them are read;
// every other field is skipped by its wire type. A truncated or foreign file
// throws instead of yielding half a model.

export interface Weight {
  dims: number[];
  data: Float32Array;
}

const FLOAT = 1;

/** One field of a message: its number and either a varint value or the byte range of its payload. */
interface Field {
  no: number;
  /** 0: a varint in `value`; 2: a payload from `start` to `end` */
  wire: 0 | 2;
  value: number;
  start: number;
  end: number;
}

class Reader {
  private readonly decoder = new TextDecoder();

  constructor(private readonly bytes: Uint8Array) {}

  varint(pos: { p: number }, end: number): number {
    let result = 0;
    let scale = 1;
    for (let i = 0; i < 10; i++) {
      if (pos.p >= end) throw new Error('modelo truncado');
      const b = this.bytes[pos.p++];
      result += (b & 0x7f) * scale;
      if (!(b & 0x80)) return result;
      scale *= 128;
    }
    throw new Error('modelo dañado');
  }

  *fields(start: number, end: number): Generator<Field> {
    const pos = { p: start };
    while (pos.p < end) {
      const key = this.varint(pos, end);
      const no = Math.floor(key / 8);
      switch (key & 7) {
        case 0:
          yield { no, wire: 0, value: this.varint(pos, end), start: 0, end: 0 };
          break;
        case 1:
          pos.p += 8;
          break;
        case 2: {
          const n = this.varint(pos, end);
          const s = pos.p;
          pos.p += n;
          if (pos.p > end) throw new Error('modelo truncado');
          yield { no, wire: 2, value: n, start: s, end: pos.p };
          break;
        }
        case 5:
          pos.p += 4;
          break;
        default:
          throw new Error('modelo dañado');
      }
      if (pos.p > end) throw new Error('modelo truncado');
    }
  }

  text(f: Field): string {
    return this.decoder.decode(this.bytes.subarray(f.start, f.end));
  }

  floats(start: number, end: number): Float32Array {
    if ((end - start) % 4) throw new Error('modelo dañado');
    // A copy: aligned, and free of the file's buffer.
    return new Float32Array(this.bytes.slice(start, end).buffer);
  }
}

/** Every float tensor of the file by name (a Constant node's tensor is named by the node's output). */
export function readOnnxWeights(bytes: Uint8Array): Map<string, Weight> {
  const r = new Reader(bytes);
  const out = new Map<string, Weight>();

  const tensor = (start: number, end: number, fallbackName: string) => {
    let name = '';
    let type = 0;
    const dims: number[] = [];
    let data: Float32Array | null = null;
    for (const f of r.fields(start, end)) {
      if (f.no === 1 && f.wire === 0) dims.push(f.value);
      else if (f.no === 1) {
        const pos = { p: f.start };
        while (pos.p < f.end) dims.push(r.varint(pos, f.end));
      } else if (f.no === 2 && f.wire === 0) type = f.value;
      else if (f.no === 8 && f.wire === 2) name = r.text(f);
      else if ((f.no === 9 || f.no === 4) && f.wire === 2) data = r.floats(f.start, f.end);
    }
    if (type !== FLOAT || !data) return;
    if (data.length !== dims.reduce((a, d) => a * d, 1)) throw new Error('modelo dañado');
    out.set(fallbackName || name, { dims, data });
  };

  const graph = (start: number, end: number) => {
    for (const f of r.fields(start, end)) {
      if (f.no === 1 && f.wire === 2) node(f.start, f.end);
      else if (f.no === 5 && f.wire === 2) tensor(f.start, f.end, '');
    }
  };

  const node = (start: number, end: number) => {
    let output = '';
    const attributes: Field[] = [];
    for (const f of r.fields(start, end)) {
      if (f.no === 2 && f.wire === 2 && !output) output = r.text(f);
      else if (f.no === 5 && f.wire === 2) attributes.push(f);
    }
    for (const a of attributes) {
      for (const f of r.fields(a.start, a.end)) {
        if (f.no === 5 && f.wire === 2) tensor(f.start, f.end, output);
        else if ((f.no === 6 || f.no === 11) && f.wire === 2) graph(f.start, f.end);
      }
    }
  };

  let sawGraph = false;
  for (const f of r.fields(0, bytes.length)) {
    if (f.no === 7 && f.wire === 2) {
      sawGraph = true;
      graph(f.start, f.end);
    }
  }
  if (!sawGraph) throw new Error('no es un modelo ONNX');
  return out;
}
