// Reading and extending TFLite model files (FlatBuffers, identifier "TFL3"). A rewrite keeps
// the original file intact as the tail of the new one and prepends a new root, so only the
// parts that change (subgraph, buffers, operator codes, metadata) are written anew.
import { Builder, Reader } from './flatbuf.mjs';

export const TensorType = { FLOAT32: 0, INT32: 2 };
export const Op = {
  ADD: 0,
  CONCATENATION: 2,
  CONV_2D: 3,
  MUL: 18,
  RESHAPE: 22,
  PAD: 34,
  TRANSPOSE: 39,
};
// BuiltinOptions union members used here (1-based positions in the union).
const Options = {
  Conv2DOptions: 1,
  ConcatenationOptions: 10,
  AddOptions: 11,
  ReshapeOptions: 17,
  MulOptions: 21,
  PadOptions: 22,
  TransposeOptions: 26,
};

// Model fields: 0 version (uint), 1 operator_codes, 2 subgraphs, 3 description, 4 buffers,
// 5 metadata_buffer, 6 metadata, 7 signature_defs (all offsets after the first).
const MODEL_FIELDS = 8;
// SubGraph fields: 0 tensors, 1 inputs, 2 outputs, 3 operators, 4 name, 5 debug_metadata_index.
const SUBGRAPH_FIELDS = 6;

/**
 * A plain description of a model: tensors (with constant data where they have it), graph
 * inputs and outputs, operators, buffer contents and metadata entries by name.
 */
export function readModel(bytes) {
  const r = new Reader(bytes);
  if (r.identifier() !== 'TFL3') throw new Error('Not a TFLite model (identifier missing).');
  const m = r.root();
  const subgraphs = r.tables(m, 2);
  if (subgraphs.length !== 1) throw new Error(`Expected one subgraph, found ${subgraphs.length}.`);
  const sg = subgraphs[0];
  const buffers = r.tables(m, 4);
  const bufferData = (i) => (i > 0 && i < buffers.length ? r.bytesOf(buffers[i], 0) : null);
  const tensors = r.tables(sg, 0).map((t) => ({
    shape: r.ints(t, 0),
    type: r.scalar(t, 1, 'i8'),
    buffer: r.scalar(t, 2, 'u32'),
    name: r.string(t, 3),
    data: bufferData(r.scalar(t, 2, 'u32')),
  }));
  const codes = r.tables(m, 1).map((c) => ({
    builtin: Math.max(r.scalar(c, 0, 'i8'), r.scalar(c, 3, 'i32')),
    custom: r.string(c, 1),
  }));
  const operators = r.tables(sg, 3).map((o) => ({
    code: codes[r.scalar(o, 0, 'u32')],
    inputs: r.ints(o, 1),
    outputs: r.ints(o, 2),
  }));
  return {
    tensors,
    inputs: r.ints(sg, 1),
    outputs: r.ints(sg, 2),
    operators,
    buffers: buffers.map((_, i) => bufferData(i)),
    metadata: new Map(r.tables(m, 6).map((e) => [r.string(e, 0), bufferData(r.scalar(e, 1, 'u32'))])),
  };
}

function copyField(r, b, tailTable, slot, kind) {
  const p = r.field(tailTable, slot);
  if (!p) return;
  if (kind === 'offset') b.addOffset(slot, b.tailRef(r.deref(p)));
  else b.addScalar(slot, kind, r[kind](p));
}

/**
 * Rebuilds a model with extra metadata entries and, optionally, operators appended to its
 * one subgraph.
 *
 * edit: {
 *   metadata: [{ name, data: Uint8Array }],
 *   tensors: [{ name, shape, type, data?: Uint8Array }],   // new tensors, indices follow the old ones
 *   operators: [{ op, inputs, outputs, options? }],        // tensor indices; options per op kind
 *   outputs: number[],                                     // new graph outputs (default: unchanged)
 * }
 */
export function rewriteModel(bytes, edit) {
  const r = new Reader(bytes);
  const m = r.root();
  if (r.fieldCount(m) > MODEL_FIELDS) throw new Error('Model has fields this tool does not know.');
  const sg = r.tables(m, 2)[0];
  if (r.fieldCount(sg) > SUBGRAPH_FIELDS) throw new Error('Subgraph has fields this tool does not know.');
  const b = new Builder(bytes);
  const oldTensors = r.tables(sg, 0);
  const oldOps = r.tables(sg, 3);
  const oldCodes = r.tables(m, 1);
  const oldBuffers = r.tables(m, 4);
  const newTensors = edit.tensors ?? [];
  const newOps = edit.operators ?? [];

  // Buffers: the old ones, then one per constant tensor, then one per metadata entry.
  const bufferTables = oldBuffers.map((t) => b.tailRef(t));
  const addBuffer = (data) => {
    const vec = b.byteVector(data, 16);
    b.startTable();
    b.addOffset(0, vec);
    bufferTables.push(b.endTable());
    return bufferTables.length - 1;
  };

  const tensorTables = oldTensors.map((t) => b.tailRef(t));
  for (const t of newTensors) {
    const buffer = t.data ? addBuffer(t.data) : 0;
    const shape = b.int32Vector(t.shape);
    const name = b.string(t.name);
    b.startTable();
    b.addOffset(0, shape);
    b.addScalar(1, 'i8', t.type);
    b.addScalar(2, 'u32', buffer);
    b.addOffset(3, name);
    tensorTables.push(b.endTable());
  }

  // One operator code per builtin kind used by the new operators.
  const codeTables = oldCodes.map((t) => b.tailRef(t));
  const codeIndex = new Map();
  for (const o of newOps) {
    if (codeIndex.has(o.op)) continue;
    b.startTable();
    b.addScalar(0, 'i8', o.op);
    b.addScalar(2, 'i32', 1);
    b.addScalar(3, 'i32', o.op);
    codeTables.push(b.endTable());
    codeIndex.set(o.op, codeTables.length - 1);
  }

  const opTables = oldOps.map((t) => b.tailRef(t));
  for (const o of newOps) {
    const [kind, options] = buildOptions(b, o);
    const ins = b.int32Vector(o.inputs);
    const outs = b.int32Vector(o.outputs);
    b.startTable();
    b.addScalar(0, 'u32', codeIndex.get(o.op));
    b.addOffset(1, ins);
    b.addOffset(2, outs);
    b.addScalar(3, 'u8', kind);
    b.addOffset(4, options);
    opTables.push(b.endTable());
  }

  const metaTables = r.tables(m, 6).map((t) => b.tailRef(t));
  for (const entry of edit.metadata ?? []) {
    const buffer = addBuffer(entry.data);
    const name = b.string(entry.name);
    b.startTable();
    b.addOffset(0, name);
    b.addScalar(1, 'u32', buffer);
    metaTables.push(b.endTable());
  }

  const tensorsVec = b.offsetVector(tensorTables);
  const opsVec = b.offsetVector(opTables);
  const outputsVec = edit.outputs ? b.int32Vector(edit.outputs) : 0;
  b.startTable();
  b.addOffset(0, tensorsVec);
  copyField(r, b, sg, 1, 'offset');
  if (outputsVec) b.addOffset(2, outputsVec);
  else copyField(r, b, sg, 2, 'offset');
  b.addOffset(3, opsVec);
  copyField(r, b, sg, 4, 'offset');
  copyField(r, b, sg, 5, 'u32');
  const subgraph = b.endTable();

  const codesVec = b.offsetVector(codeTables);
  const subgraphsVec = b.offsetVector([subgraph]);
  const buffersVec = b.offsetVector(bufferTables);
  const metaVec = b.offsetVector(metaTables);
  b.startTable();
  copyField(r, b, m, 0, 'u32');
  b.addOffset(1, codesVec);
  b.addOffset(2, subgraphsVec);
  copyField(r, b, m, 3, 'offset');
  b.addOffset(4, buffersVec);
  copyField(r, b, m, 5, 'offset');
  b.addOffset(6, metaVec);
  // Signatures name the old outputs; a graph with new outputs drops them.
  if (!edit.outputs) copyField(r, b, m, 7, 'offset');
  return b.finish(b.endTable(), 'TFL3');
}

function buildOptions(b, o) {
  const opts = o.options ?? {};
  switch (o.op) {
    case Op.CONV_2D:
      b.startTable();
      b.addScalar(0, 'i8', 1); // VALID padding
      b.addScalar(1, 'i32', 1);
      b.addScalar(2, 'i32', 1);
      b.addScalar(3, 'i8', 0);
      b.addScalar(4, 'i32', 1);
      b.addScalar(5, 'i32', 1);
      return [Options.Conv2DOptions, b.endTable()];
    case Op.CONCATENATION:
      b.startTable();
      b.addScalar(0, 'i32', opts.axis);
      b.addScalar(1, 'i8', 0);
      return [Options.ConcatenationOptions, b.endTable()];
    case Op.ADD:
      b.startTable();
      b.addScalar(0, 'i8', 0);
      return [Options.AddOptions, b.endTable()];
    case Op.MUL:
      b.startTable();
      b.addScalar(0, 'i8', 0);
      return [Options.MulOptions, b.endTable()];
    case Op.RESHAPE: {
      const shape = b.int32Vector(opts.shape);
      b.startTable();
      b.addOffset(0, shape);
      return [Options.ReshapeOptions, b.endTable()];
    }
    case Op.PAD:
      b.startTable();
      return [Options.PadOptions, b.endTable()];
    case Op.TRANSPOSE:
      b.startTable();
      return [Options.TransposeOptions, b.endTable()];
    default:
      throw new Error(`No options writer for operator ${o.op}.`);
  }
}
