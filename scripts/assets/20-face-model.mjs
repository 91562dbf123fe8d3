// Builds assets/models/face_landmarker.task, the face-landmark bundle the vision runtime
// loads: a stored zip of the face detector and the 478-point landmark model. Both come from
// the weights packed in @mediapipe/face_mesh; each gets image-input metadata, and the
// landmark model gets extra operators that merge its lips, eyes and irises outputs into the
// single [1, 1, 1, 1434] landmark tensor (plus the face flag) the runtime expects.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { imageInputMetadata, METADATA_NAME } from './lib/metadata.mjs';
import { Op, readModel, rewriteModel, TensorType } from './lib/tflite.mjs';
import { storedZip } from './lib/zip.mjs';
import {
  ALL_POINTS,
  LEFT_EYE,
  LEFT_EYE_CONTOUR,
  LEFT_IRIS,
  LIPS,
  MESH_POINTS,
  RIGHT_EYE,
  RIGHT_EYE_CONTOUR,
  RIGHT_IRIS,
} from './lib/face-refinement.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
export const OUTPUT = join(root, 'assets/models/face_landmarker.task');

const DETECTOR = 'face_detection_short_range.tflite';
const LANDMARKS = 'face_landmark_with_attention.tflite';

/** The packed data file's members, by base name, as byte ranges listed by its loader script. */
export function packedMembers(loaderSource) {
  const m = /"files":\s*(\[[^\]]*\])/.exec(loaderSource);
  if (!m) throw new Error('face_mesh loader script lists no packed files.');
  const out = new Map();
  for (const f of JSON.parse(m[1])) out.set(f.filename.split('/').pop(), [f.start, f.end]);
  return out;
}

function member(data, members, name) {
  const range = members.get(name);
  if (!range) throw new Error(`${name} is not in the face_mesh package.`);
  return new Uint8Array(data.subarray(range[0], range[1]));
}

function f32(values) {
  const dv = new DataView(new ArrayBuffer(4 * values.length));
  values.forEach((v, i) => dv.setFloat32(4 * i, v, true));
  return new Uint8Array(dv.buffer);
}

function i32(values) {
  const dv = new DataView(new ArrayBuffer(4 * values.length));
  values.forEach((v, i) => dv.setInt32(4 * i, v, true));
  return new Uint8Array(dv.buffer);
}

/**
 * Operators that turn the landmark model's six point outputs into one 478 × 3 tensor. Points
 * are moved onto the channel axis ([1, 1, coordinate, point]) so that placing sub-region
 * points into the mesh is a constant selection matrix applied as a 1 × 1 convolution; only
 * operators the GPU delegate runs are used (no gather, no fully connected).
 */
export function refinementEdit(model) {
  const byName = new Map(model.tensors.map((t, i) => [t.name, i]));
  const out = (name) => {
    const i = byName.get(name);
    if (i === undefined || !model.outputs.includes(i)) throw new Error(`Landmark model has no output ${name}.`);
    return i;
  };
  const mesh = out('output_mesh_identity');
  const parts = ['output_lips', 'output_left_eye', 'output_right_eye', 'output_left_iris', 'output_right_iris'].map(out);
  const faceFlag = out('conv_faceflag');

  const regions = [LIPS, LEFT_EYE, RIGHT_EYE, LEFT_IRIS, RIGHT_IRIS];
  const refined = regions.flat(); // target mesh index of each refinement point, in output order
  const nRefined = refined.length; // 232
  const irisTargets = [...LEFT_IRIS, ...RIGHT_IRIS];
  const nIris = irisTargets.length;

  const tensors = [];
  const operators = [];
  let next = model.tensors.length;
  const tensor = (name, shape, data, type = TensorType.FLOAT32) => {
    tensors.push({ name: `refine/${name}`, shape, type, data });
    return next++;
  };
  const op = (kind, inputs, shape, name, options) => {
    const o = tensor(name, shape);
    operators.push({ op: kind, inputs, outputs: [o], options });
    return o;
  };
  const reshape = (x, shape, name) => op(Op.RESHAPE, [x, tensor(`${name}_shape`, [4], i32(shape), TensorType.INT32)], shape, name, { shape });
  const swapLast = (x, shape, name) => op(Op.TRANSPOSE, [x, tensor(`${name}_perm`, [4], i32([0, 1, 3, 2]), TensorType.INT32)], shape, name);
  const pad = (x, pads, shape, name) => op(Op.PAD, [x, tensor(`${name}_pads`, [4, 2], i32(pads.flat()), TensorType.INT32)], shape, name);
  const conv = (x, weights, cout, cin, shape, name) =>
    op(Op.CONV_2D, [x, tensor(`${name}_weights`, [cout, 1, 1, cin], f32(weights)), tensor(`${name}_bias`, [cout], f32(new Array(cout).fill(0)))], shape, name);

  // Mesh as [1, 1, 3, 468]: rows x, y, z; one channel per point.
  const meshPoints = reshape(mesh, [1, 1, MESH_POINTS, 3], 'mesh_points');
  const meshT = swapLast(meshPoints, [1, 1, 3, MESH_POINTS], 'mesh_t');

  // Refinement points as [1, 1, 3, 232] with a zero z row.
  const joined = op(Op.CONCATENATION, parts, [1, 1, 1, 2 * nRefined], 'parts', { axis: 3 });
  const partPoints = reshape(joined, [1, 1, nRefined, 2], 'part_points');
  const partT = swapLast(partPoints, [1, 1, 2, nRefined], 'part_t');
  const part3 = pad(partT, [[0, 0], [0, 0], [0, 1], [0, 0]], [1, 1, 3, nRefined], 'part_xyz');

  // Each iris point's depth: the mean depth of its eye contour, kept in the z row only.
  const average = new Array(nIris * MESH_POINTS).fill(0);
  irisTargets.forEach((_, j) => {
    for (const p of j < LEFT_IRIS.length ? LEFT_EYE_CONTOUR : RIGHT_EYE_CONTOUR) average[j * MESH_POINTS + p] = 1 / LEFT_EYE_CONTOUR.length;
  });
  const contourMean = conv(meshT, average, nIris, MESH_POINTS, [1, 1, 3, nIris], 'contour_mean');
  const zRow = new Array(3 * nIris).fill(0).map((_, k) => (k >= 2 * nIris ? 1 : 0));
  const irisDepth = op(Op.MUL, [contourMean, tensor('z_row', [1, 1, 3, nIris], f32(zRow))], [1, 1, 3, nIris], 'iris_depth');

  // Scatter: refinement point c (and iris depth d) → mesh index; the last region wins.
  const nIn = nRefined + nIris;
  const owner = new Map();
  refined.forEach((q, c) => owner.set(q, c));
  const select = new Array(ALL_POINTS * nIn).fill(0);
  for (const [q, c] of owner) select[q * nIn + c] = 1;
  irisTargets.forEach((q, j) => (select[q * nIn + nRefined + j] = 1));
  const sources = op(Op.CONCATENATION, [part3, irisDepth], [1, 1, 3, nIn], 'sources', { axis: 3 });
  const placed = conv(sources, select, ALL_POINTS, nIn, [1, 1, 3, ALL_POINTS], 'placed');

  // Mesh points that no region replaces keep x and y; every mesh point keeps z.
  const keep = new Array(3 * ALL_POINTS).fill(0);
  for (let q = 0; q < MESH_POINTS; q++) {
    if (!owner.has(q)) keep[q] = keep[ALL_POINTS + q] = 1;
    keep[2 * ALL_POINTS + q] = 1;
  }
  const meshWide = pad(meshT, [[0, 0], [0, 0], [0, 0], [0, ALL_POINTS - MESH_POINTS]], [1, 1, 3, ALL_POINTS], 'mesh_wide');
  const meshKept = op(Op.MUL, [meshWide, tensor('keep', [1, 1, 3, ALL_POINTS], f32(keep))], [1, 1, 3, ALL_POINTS], 'mesh_kept');

  const merged = op(Op.ADD, [meshKept, placed], [1, 1, 3, ALL_POINTS], 'merged');
  const mergedPoints = swapLast(merged, [1, 1, ALL_POINTS, 3], 'merged_points');
  const landmarks = reshape(mergedPoints, [1, 1, 1, 3 * ALL_POINTS], 'landmarks');
  return { tensors, operators, outputs: [landmarks, faceFlag] };
}

export function buildFaceModels() {
  const require = createRequire(import.meta.url);
  const loader = readFileSync(require.resolve('@mediapipe/face_mesh/face_mesh_solution_packed_assets_loader.js'), 'utf8');
  const data = readFileSync(require.resolve('@mediapipe/face_mesh/face_mesh_solution_packed_assets.data'));
  const members = packedMembers(loader);

  const detectorSrc = member(data, members, DETECTOR);
  const detectorIn = readModel(detectorSrc);
  const [, dh, dw] = detectorIn.tensors[detectorIn.inputs[0]].shape;
  const detector = rewriteModel(detectorSrc, {
    metadata: [
      {
        name: METADATA_NAME,
        data: imageInputMetadata({
          name: 'face_detector',
          description: 'Short-range face detector.',
          inputName: 'image',
          width: dw,
          height: dh,
          range: [-1, 1],
        }),
      },
    ],
  });

  const landmarksSrc = member(data, members, LANDMARKS);
  const landmarksIn = readModel(landmarksSrc);
  const [, lh, lw] = landmarksIn.tensors[landmarksIn.inputs[0]].shape;
  const landmarks = rewriteModel(landmarksSrc, {
    ...refinementEdit(landmarksIn),
    metadata: [
      {
        name: METADATA_NAME,
        data: imageInputMetadata({
          name: 'face_landmarks_detector',
          description: '478 face landmarks with refined lips, eyes and irises.',
          inputName: 'image',
          width: lw,
          height: lh,
          range: [0, 1],
        }),
      },
    ],
  });
  return { detector, landmarks };
}

export default async function buildFaceModel() {
  const { detector, landmarks } = buildFaceModels();
  const bundle = storedZip([
    { name: 'face_detector.tflite', data: detector },
    { name: 'face_landmarks_detector.tflite', data: landmarks },
  ]);
  mkdirSync(dirname(OUTPUT), { recursive: true });
  writeFileSync(OUTPUT, bundle);
}
