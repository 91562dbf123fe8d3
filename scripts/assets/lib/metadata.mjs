// TFLite model metadata (a ModelMetadata FlatBuffer, identifier "M001") describing an image
// input: RGB content and the normalisation (x − mean) / std that maps 0–255 pixels to the
// range the model was trained on. The vision runtime reads this to prepare input images.
import { Builder } from './flatbuf.mjs';

export const METADATA_NAME = 'TFLITE_METADATA';
// Oldest metadata parser that understands every field written below.
const MIN_PARSER_VERSION = '1.0.0';
const CONTENT_IMAGE_PROPERTIES = 2; // ContentProperties union: FeatureProperties = 1, ImageProperties = 2
const PROCESS_UNIT_NORMALIZATION = 1; // ProcessUnitOptions union: NormalizationOptions = 1
const COLOR_SPACE_RGB = 1;

/**
 * Metadata for a model with one RGB image input of width × height whose pixels must be
 * mapped from [0, 255] to [min, max].
 */
export function imageInputMetadata({ name, description, inputName, width, height, range: [min, max] }) {
  const std = 255 / (max - min);
  const mean = 0 - min * std; // not -min * std, which writes -0 for min = 0
  const b = new Builder();

  b.startTable(); // ImageSize
  b.addScalar(0, 'u32', width);
  b.addScalar(1, 'u32', height);
  const size = b.endTable();
  b.startTable(); // ImageProperties
  b.addScalar(0, 'i8', COLOR_SPACE_RGB);
  b.addOffset(1, size);
  const image = b.endTable();
  b.startTable(); // Content
  b.addScalar(0, 'u8', CONTENT_IMAGE_PROPERTIES);
  b.addOffset(1, image);
  const content = b.endTable();

  const meanVec = b.float32Vector([mean]);
  const stdVec = b.float32Vector([std]);
  b.startTable(); // NormalizationOptions
  b.addOffset(0, meanVec);
  b.addOffset(1, stdVec);
  const norm = b.endTable();
  b.startTable(); // ProcessUnit
  b.addScalar(0, 'u8', PROCESS_UNIT_NORMALIZATION);
  b.addOffset(1, norm);
  const unit = b.endTable();
  const units = b.offsetVector([unit]);

  const maxVec = b.float32Vector([max]);
  const minVec = b.float32Vector([min]);
  b.startTable(); // Stats
  b.addOffset(0, maxVec);
  b.addOffset(1, minVec);
  const stats = b.endTable();

  const tensorName = b.string(inputName);
  b.startTable(); // TensorMetadata
  b.addOffset(0, tensorName);
  b.addOffset(3, content);
  b.addOffset(4, units);
  b.addOffset(5, stats);
  const input = b.endTable();
  const inputs = b.offsetVector([input]);

  b.startTable(); // SubGraphMetadata
  b.addOffset(2, inputs);
  const subgraph = b.endTable();
  const subgraphs = b.offsetVector([subgraph]);

  const nameStr = b.string(name);
  const descStr = b.string(description);
  const parser = b.string(MIN_PARSER_VERSION);
  b.startTable(); // ModelMetadata
  b.addOffset(0, nameStr);
  b.addOffset(1, descStr);
  b.addOffset(3, subgraphs);
  b.addOffset(7, parser);
  return b.finish(b.endTable(), 'M001');
}
