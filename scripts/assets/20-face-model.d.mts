/*
 * Types the face-model build: locating packed weights, planning the added operators, building both
 * models and writing their bundle to OUTPUT.
 */
import type { Model, ModelEdit } from './lib/tflite.mjs';

export const OUTPUT: string;
export function packedMembers(loaderSource: string): Map<string, [number, number]>;
export function refinementEdit(model: Model): Required<Pick<ModelEdit, 'tensors' | 'operators' | 'outputs'>>;
export function buildFaceModels(): { detector: Uint8Array; landmarks: Uint8Array };
export default function buildFaceModel(): Promise<void>;
