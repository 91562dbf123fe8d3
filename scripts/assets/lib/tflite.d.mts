/**
 * Describes a TFLite model as plain data and the edits that can be appended to it. Operators refer
 * to tensors by index, and rewriteModel numbers new tensors after the existing ones, so
 * readModel's tensor count gives the first new index.
 */
export const TensorType: { FLOAT32: 0; INT32: 2 };
export const Op: { ADD: 0; CONCATENATION: 2; CONV_2D: 3; MUL: 18; RESHAPE: 22; PAD: 34; TRANSPOSE: 39 };

export interface ModelTensor {
  shape: number[];
  type: number;
  buffer: number;
  name: string | null;
  data: Uint8Array | null;
}

export interface ModelOperator {
  code: { builtin: number; custom: string | null };
  inputs: number[];
  outputs: number[];
}

export interface Model {
  tensors: ModelTensor[];
  inputs: number[];
  outputs: number[];
  operators: ModelOperator[];
  /**
   * Entry 0 is null, as buffer index 0 is treated as no data.
   */
  buffers: (Uint8Array | null)[];
  metadata: Map<string | null, Uint8Array | null>;
}

export interface ModelEdit {
  metadata?: { name: string; data: Uint8Array }[];
  tensors?: { name: string; shape: number[]; type: number; data?: Uint8Array }[];
  operators?: { op: number; inputs: number[]; outputs: number[]; options?: { axis?: number; shape?: number[] } }[];
  outputs?: number[];
}

export function readModel(bytes: Uint8Array): Model;
export function rewriteModel(bytes: Uint8Array, edit: ModelEdit): Uint8Array;
