/*
 * Checks the built vision models, the zip bundle and the asset list. The models are built once at
 * load and shared by the tests. Metadata is decoded through a small table reader, appended
 * operators are run by a plain evaluator and compared with a directly computed refinement, and the
 * zip is read both by hand and by Python. The last tests cover the checksum, repeatable builds and
 * the list of output files.
 */
import { describe, expect, it } from 'vitest';
import * as flatbuffers from 'flatbuffers';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { VISION_ASSET_URLS } from '../../../platform/vision-assets.ts';
import { RUNTIME_FILES } from '../10-vision-runtime.mjs';
import { buildFaceModels, OUTPUT as FACE_OUTPUT } from '../20-face-model.mjs';
import { buildSegmenterModel, OUTPUT as SEGMENTER_OUTPUT } from '../30-segmenter-model.mjs';
import {
  LEFT_EYE,
  LEFT_EYE_CONTOUR,
  LEFT_IRIS,
  LIPS,
  RIGHT_EYE,
  RIGHT_EYE_CONTOUR,
  RIGHT_IRIS,
} from './face-refinement.mjs';
import { METADATA_NAME } from './metadata.mjs';
import { Op, readModel, type Model } from './tflite.mjs';
import { crc32, storedZip } from './zip.mjs';

const { detector, landmarks } = buildFaceModels();
/**
 * Two nulls count as equal, one null does not. The offset and length keep the comparison inside
 * the view, since a subarray shares a larger underlying buffer.
 */
const sameBytes = (a: Uint8Array | null, b: Uint8Array | null) =>
  a === b || (!!a && !!b && Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(b));
const segmenter = buildSegmenterModel();

// The metadata is read back with the maintained FlatBuffers package rather than our own
// reader, so a fault shared by our writer and reader cannot hide.
class Table {
  /**
   * `pos` is the table's absolute position within `bb`; every field offset below is added to it.
   */
  constructor(
    readonly bb: flatbuffers.ByteBuffer,
    readonly pos: number,
  ) {}
  static root(bytes: Uint8Array): Table {
    // The root offset is stored at position 0 and is relative to it, so the value read is already
    // the root table's position.
    const bb = new flatbuffers.ByteBuffer(bytes);
    return new Table(bb, bb.readUint32(0));
  }
  private at(i: number): number {
    // A vtable opens with two 16-bit sizes, then has one 16-bit slot per field, so field 3 is
    // looked up at 4 + 2 * 3 = 10. The result is relative to the table, and 0 means absent.
    return this.bb.__offset(this.pos, 4 + 2 * i);
  }
  table(i: number): Table {
    const o = this.at(i);
    // A missing child table throws, whereas absent vectors read as empty and absent scalars as 0.
    if (!o) throw new Error(`no table in field ${i}`);
    return new Table(this.bb, this.bb.__indirect(this.pos + o));
  }
  tables(i: number): Table[] {
    const o = this.at(i);
    if (!o) return [];
    const start = this.bb.__vector(this.pos + o);
    return Array.from({ length: this.bb.__vector_len(this.pos + o) }, (_, k) => {
      // Each element is a 4-byte offset relative to its own slot, so it is resolved from that slot
      // and not from the vector's start.
      return new Table(this.bb, this.bb.__indirect(start + 4 * k));
    });
  }
  string(i: number): string | null {
    const o = this.at(i);
    return o ? (this.bb.__string(this.pos + o) as string) : null;
  }
  u8(i: number): number {
    const o = this.at(i);
    return o ? this.bb.readUint8(this.pos + o) : 0;
  }
  u32(i: number): number {
    const o = this.at(i);
    return o ? this.bb.readUint32(this.pos + o) : 0;
  }
  floats(i: number): number[] {
    const o = this.at(i);
    if (!o) return [];
    const start = this.bb.__vector(this.pos + o);
    return Array.from({ length: this.bb.__vector_len(this.pos + o) }, (_, k) => this.bb.readFloat32(start + 4 * k));
  }
  bytes(i: number): Uint8Array {
    const o = this.at(i);
    if (!o) return new Uint8Array(0);
    const start = this.bb.__vector(this.pos + o);
    // The subarray has positions of its own starting at 0, which lets a FlatBuffer nested in a
    // model buffer be opened with Table.root.
    return this.bb.bytes().subarray(start, start + this.bb.__vector_len(this.pos + o));
  }
}

/** The normalisation and range an image-input ModelMetadata buffer declares. */
function imageMetadata(modelBytes: Uint8Array) {
  // Model: buffers (4), metadata (6); Metadata: name (0), buffer (1); Buffer: data (0). ModelMetadata:
  // subgraph_metadata (3), min_parser_version (7); its input tensors (2), their content (3) and process units (4).
  const model = Table.root(modelBytes);
  const entry = model.tables(6).find((m) => m.string(0) === METADATA_NAME);
  if (!entry) throw new Error('no metadata');
  // The metadata entry stores a buffer index, not the bytes, so the content is fetched through the
  // model's buffer list.
  const data = model.tables(4)[entry.u32(1)].bytes(0);
  const root = Table.root(data);
  const input = root.tables(3)[0].tables(2)[0];
  const unit = input.tables(4)[0];
  const norm = unit.table(1);
  return {
    identifier: new flatbuffers.ByteBuffer(data).getBufferIdentifier(),
    parser: root.string(7),
    contentType: input.table(3).u8(0),
    unitType: unit.u8(0),
    mean: norm.floats(0),
    std: norm.floats(1),
  };
}

describe('image metadata', () => {
  // With mean and std 127.5, pixel 0 becomes (0 − 127.5) / 127.5 = −1 and pixel 255 becomes 1.
  // With mean 0 and std 255 the range is 0 to 1.
  it.each([
    ['face detector', detector, [127.5], [127.5]],
    ['landmark model', landmarks, [0], [255]],
    ['segmenter', segmenter, [0], [255]],
  ])('%s: RGB image input with the normalisation of its training range', (_name, bytes, mean, std) => {
    const meta = imageMetadata(bytes);
    // toEqual tells 0 from −0, so a mean written as −0 would fail here.
    expect(meta).toEqual({ identifier: 'M001', parser: '1.0.0', contentType: 2, unitType: 1, mean, std });
  });

  it('keeps every original weight buffer byte for byte', () => {
    const src = createRequire(import.meta.url).resolve('@mediapipe/selfie_segmentation/selfie_segmentation.tflite');
    const before = readModel(new Uint8Array(readFileSync(src)));
    const after = readModel(segmenter);
    // The rewrite appends buffers after the old ones, so old indices stay valid and the one extra
    // buffer is the metadata.
    expect(after.buffers.length).toBe(before.buffers.length + 1);
    expect(before.buffers.every((b, i) => sameBytes(after.buffers[i], b))).toBe(true);
    expect(after.operators.length).toBe(before.operators.length);
    expect(after.outputs).toEqual(before.outputs);
  });
});

// A plain evaluator for the operators the build appends, on float tensors in row-major order.
type T = { shape: number[]; data: Float32Array };

/**
 * Decodes a tensor's stored data as little-endian 4-byte values. Type 2 is INT32, used for shapes,
 * permutations and paddings, and is widened to floats so that all operands share one form. A
 * tensor without data throws, which exposes an input that was neither seeded nor computed.
 */
function constant(model: Model, i: number): T {
  const t = model.tensors[i];
  const raw = t.data!;
  const view = new DataView(raw.buffer, raw.byteOffset, raw.byteLength);
  const n = raw.byteLength / 4;
  const data = new Float32Array(n);
  for (let k = 0; k < n; k++) data[k] = t.type === 2 ? view.getInt32(4 * k, true) : view.getFloat32(4 * k, true);
  return { shape: t.shape, data };
}

/**
 * Elements to skip per step in each dimension, built from the last one backwards: [2, 3, 4] gives
 * [12, 4, 1].
 */
function strides(shape: number[]): number[] {
  const s = new Array(shape.length).fill(1);
  for (let d = shape.length - 2; d >= 0; d--) s[d] = s[d + 1] * shape[d + 1];
  return s;
}

/**
 * Turns a flat index into one coordinate per dimension. For shape [2, 3, 4], index 17 gives 17 /
 * 12 → 1, 17 / 4 → 4 % 3 = 1 and 17 % 4 = 1.
 */
function unravel(k: number, shape: number[]): number[] {
  return strides(shape).map((s, d) => Math.floor(k / s) % shape[d]);
}

/**
 * Runs the operators from `firstOp` on in list order, so `inputs` must hold every non-constant
 * tensor that skipped operators would have produced. The result maps tensor indices to values,
 * seeds included.
 */
function evaluate(model: Model, firstOp: number, inputs: Map<number, T>): Map<number, T> {
  const values = new Map(inputs);
  const get = (i: number) => values.get(i) ?? constant(model, i);
  for (const o of model.operators.slice(firstOp)) {
    const out = model.tensors[o.outputs[0]].shape;
    const size = out.reduce((a, b) => a * b, 1);
    const data = new Float32Array(size);
    const [a, b, c] = o.inputs.map(get);
    switch (o.code.builtin) {
      case Op.RESHAPE:
        // Row-major order does not change with the shape, so a plain copy is enough.
        data.set(a.data);
        break;
      case Op.TRANSPOSE: {
        const perm = Array.from(b.data);
        const sIn = strides(a.shape);
        for (let k = 0; k < size; k++) {
          const idx = unravel(k, out);
          // Output dimension d walks input dimension perm[d], hence the input stride is picked
          // through the permutation.
          data[k] = a.data[idx.reduce((acc, v, d) => acc + v * sIn[perm[d]], 0)];
        }
        break;
      }
      case Op.PAD: {
        const sIn = strides(a.shape);
        for (let k = 0; k < size; k++) {
          // Paddings come as before and after pairs per dimension, so 2 * d is the amount before.
          // Cells that map outside the input keep the initial 0.
          const idx = unravel(k, out).map((v, d) => v - b.data[2 * d]);
          if (idx.every((v, d) => v >= 0 && v < a.shape[d])) data[k] = a.data[idx.reduce((acc, v, d) => acc + v * sIn[d], 0)];
        }
        break;
      }
      case Op.CONCATENATION: {
        const parts = o.inputs.map(get);
        // The joined axis is the first one where the output's size differs from the first part's.
        const axis = out.findIndex((d, i) => d !== parts[0].shape[i]);
        const sOut = strides(out);
        let offset = 0;
        for (const p of parts) {
          for (let k = 0; k < p.data.length; k++) {
            const idx = unravel(k, p.shape);
            // Shifts the coordinate past the parts already placed along the axis.
            idx[axis] += offset;
            data[idx.reduce((acc, v, d) => acc + v * sOut[d], 0)] = p.data[k];
          }
          offset += p.shape[axis];
        }
        break;
      }
      case Op.CONV_2D: {
        // The filter shape is [output channels, height, width, input channels]. Height and width
        // are ignored, so this holds for 1 × 1 filters only.
        const [cout, , , cin] = b.shape;
        const positions = size / cout;
        for (let p = 0; p < positions; p++)
          for (let q = 0; q < cout; q++) {
            // Starts from the bias, then adds the dot product of the filter and the channels at
            // this position.
            let s = c.data[q];
            for (let i = 0; i < cin; i++) s += b.data[q * cin + i] * a.data[p * cin + i];
            data[p * cout + q] = s;
          }
        break;
      }
      case Op.MUL:
      case Op.ADD:
        // Nothing is broadcast: both operands need as many elements as the output.
        for (let k = 0; k < size; k++) data[k] = o.code.builtin === Op.MUL ? a.data[k] * b.data[k] : a.data[k] + b.data[k];
        break;
      default:
        throw new Error(`unexpected operator ${o.code.builtin}`);
    }
    values.set(o.outputs[0], { shape: out, data });
  }
  return values;
}

describe('landmark model refinement', () => {
  const source = readModel(landmarks);
  // Index of the first appended operator, recognised by its output's name. Evaluation starts here,
  // so the network before it is never run.
  const original = source.operators.findIndex((o) => source.tensors[o.outputs[0]].name?.startsWith('refine/'));
  const byName = (name: string) => source.tensors.findIndex((t) => t.name === name);

  it('outputs one [1, 1, 1, 1434] landmark tensor and the face flag, using only GPU-friendly operators', () => {
    // 1434 is 478 points × 3 coordinates.
    expect(source.outputs.map((i) => source.tensors[i].shape)).toEqual([
      [1, 1, 1, 1434],
      [1, 1, 1, 1],
    ]);
    expect(source.tensors[source.outputs[1]].name).toBe('conv_faceflag');
    const used = new Set(source.operators.slice(original).map((o) => o.code.builtin));
    expect([...used].every((op) => Object.values(Op).includes(op as never))).toBe(true);
  });

  it('places lips, eyes and irises over the mesh exactly as the reference refinement does', () => {
    // Distinct values everywhere, so any misplaced point shows.
    const rand = (() => {
      // A fixed seed gives the same values in [0, 192) on every run, so a failure can be repeated.
      let s = 12345;
      return () => ((s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 192;
    })();
    const part = (name: string, n: number): [number, T] => [
      byName(name),
      { shape: [1, 1, 1, n], data: Float32Array.from({ length: n }, rand) },
    ];
    // Sizes follow the point lists: 468 × 3 for the mesh, then x and y for 80 lip, 71 eye and 5
    // iris points.
    const inputs = new Map([
      part('output_mesh_identity', 1404),
      part('output_lips', 160),
      part('output_left_eye', 142),
      part('output_right_eye', 142),
      part('output_left_iris', 10),
      part('output_right_iris', 10),
    ]);
    const got = evaluate(source, original, inputs).get(source.outputs[0])!.data;

    const mesh = inputs.get(byName('output_mesh_identity'))!.data;
    const want = new Float32Array(1434);
    // Fills the first 1404 values; the iris points after them are set below.
    want.set(mesh);
    const regions: [string, number[]][] = [
      ['output_lips', LIPS],
      ['output_left_eye', LEFT_EYE],
      ['output_right_eye', RIGHT_EYE],
      ['output_left_iris', LEFT_IRIS],
      ['output_right_iris', RIGHT_IRIS],
    ];
    for (const [name, targets] of regions) {
      const xy = inputs.get(byName(name))!.data;
      targets.forEach((q, j) => {
        // The j-th pair goes to the j-th listed point, and the mesh depth stays. The first lip
        // point is 61, so want[183] and want[184] take xy[0] and xy[1].
        want[3 * q] = xy[2 * j];
        want[3 * q + 1] = xy[2 * j + 1];
      });
    }
    const meanZ = (contour: number[]) => contour.reduce((s, p) => s + mesh[3 * p + 2], 0) / contour.length;
    for (const q of LEFT_IRIS) want[3 * q + 2] = meanZ(LEFT_EYE_CONTOUR);
    for (const q of RIGHT_IRIS) want[3 * q + 2] = meanZ(RIGHT_EYE_CONTOUR);

    // Three digits leave room for 32-bit rounding in the depth means.
    for (let k = 0; k < 1434; k++) expect(got[k]).toBeCloseTo(want[k], 3);
  });
});

describe('face bundle', () => {
  it('is a stored zip of the detector and the landmark model, each at an aligned offset', () => {
    const files = [
      { name: 'a.tflite', data: detector },
      { name: 'bb.tflite', data: landmarks },
    ];
    const zip = storedZip(files);
    const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
    let at = 0;
    for (const f of files) {
      expect(view.getUint32(at, true)).toBe(0x04034b50);
      expect(view.getUint16(at + 8, true)).toBe(0); // stored
      expect(view.getUint32(at + 14, true)).toBe(crc32(f.data));
      const nameLength = view.getUint16(at + 26, true);
      // A local header has 30 fixed bytes, then the name and the extra field. An 8-byte name alone
      // would put the first data at 38, so the extra field has to fill up to a multiple of 16.
      const data = at + 30 + nameLength + view.getUint16(at + 28, true);
      expect(new TextDecoder().decode(zip.subarray(at + 30, at + 30 + nameLength))).toBe(f.name);
      expect(data % 16).toBe(0);
      expect(sameBytes(zip.subarray(data, data + f.data.length), f.data)).toBe(true);
      at = data + f.data.length;
    }
    // Right after the last file's data the central directory must begin.
    expect(view.getUint32(at, true)).toBe(0x02014b50);
    // The end record takes the last 22 bytes when there is no archive comment, and its total entry
    // count sits at byte 10.
    expect(view.getUint16(zip.length - 22 + 10, true)).toBe(2);
  });

  it('opens in an independent unzip with every file whole and stored', () => {
    const files = [
      { name: 'face_detector.tflite', data: detector },
      { name: 'face_landmarks_detector.tflite', data: landmarks },
    ];
    const dir = mkdtempSync(join(tmpdir(), 'nv-zip-'));
    try {
      const path = join(dir, 'bundle.zip');
      writeFileSync(path, storedZip(files));
      // Python's zipfile checks every CRC (testzip) and reads each member on its own.
      const script = [
        'import hashlib, json, sys, zipfile',
        'z = zipfile.ZipFile(sys.argv[1])',
        'print(json.dumps({"bad": z.testzip(), "files": [[i.filename, i.compress_type, hashlib.sha256(z.read(i)).hexdigest()] for i in z.infolist()]}))',
      ].join('\n');
      const report = JSON.parse(execFileSync('python3', ['-c', script, path], { encoding: 'utf8' }));
      const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');
      // testzip returns None, null in JSON, when no member is corrupt, and compression type 0
      // means stored.
      expect(report).toEqual({ bad: null, files: files.map((f) => [f.name, 0, sha256(f.data)]) });
    } finally {
      // Runs even when Python is missing or an expectation fails, so the temporary folder does not
      // stay behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('crc32 matches the standard check value', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  it('builds the same bytes every time', () => {
    const again = buildFaceModels();
    expect(sameBytes(again.landmarks, landmarks)).toBe(true);
    expect(sameBytes(again.detector, detector)).toBe(true);
  });
});

it('the asset list names exactly the files the build steps write', () => {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
  // Backslashes become slashes so that Windows paths compare equal to the URLs.
  const rel = (p: string) => relative(root, p).split('\\').join('/');
  // Both lists are sorted because order does not matter here, and the spread keeps the imported
  // list unchanged.
  expect([...VISION_ASSET_URLS].sort()).toEqual(
    [...RUNTIME_FILES.map((f) => `assets/vision/${f}`), rel(FACE_OUTPUT), rel(SEGMENTER_OUTPUT)].sort(),
  );
});
