// Where the landmark model's sub-region outputs land in the 478-point face mesh. The model
// predicts the 468 mesh points plus finer lips, eye contours (with their halos and brows)
// and irises; the finer x and y replace the mesh's, iris points are appended as 468–477,
// and each iris takes as depth the mean depth of its eye's 16 contour points.

export const LIPS = [
  // lower outer, upper outer (without corners)
  61, 146, 91, 181, 84, 17, 314, 405, 321, 375, 291, 185, 40, 39, 37, 0, 267, 269, 270, 409,
  // lower inner, upper inner
  78, 95, 88, 178, 87, 14, 317, 402, 318, 324, 308, 191, 80, 81, 82, 13, 312, 311, 310, 415,
  // lower semi-outer, upper semi-outer
  76, 77, 90, 180, 85, 16, 315, 404, 320, 307, 306, 184, 74, 73, 72, 11, 302, 303, 304, 408,
  // lower semi-inner, upper semi-inner
  62, 96, 89, 179, 86, 15, 316, 403, 319, 325, 292, 183, 42, 41, 38, 12, 268, 271, 272, 407,
];

export const LEFT_EYE = [
  // contour: lower, then upper without corners
  33, 7, 163, 144, 145, 153, 154, 155, 133, 246, 161, 160, 159, 158, 157, 173,
  // second ring
  130, 25, 110, 24, 23, 22, 26, 112, 243, 247, 30, 29, 27, 28, 56, 190,
  // third ring
  226, 31, 228, 229, 230, 231, 232, 233, 244, 113, 225, 224, 223, 222, 221, 189,
  // fourth ring (upper only) / inner brow
  35, 124, 46, 53, 52, 65,
  // fifth ring / outer brow
  143, 111, 117, 118, 119, 120, 121, 128, 245, 156, 70, 63, 105, 66, 107, 55, 193,
];

export const RIGHT_EYE = [
  263, 249, 390, 373, 374, 380, 381, 382, 362, 466, 388, 387, 386, 385, 384, 398,
  359, 255, 339, 254, 253, 252, 256, 341, 463, 467, 260, 259, 257, 258, 286, 414,
  446, 261, 448, 449, 450, 451, 452, 453, 464, 342, 445, 444, 443, 442, 441, 413,
  265, 353, 276, 283, 282, 295,
  372, 340, 346, 347, 348, 349, 350, 357, 465, 383, 300, 293, 334, 296, 336, 285, 417,
];

export const LEFT_IRIS = [468, 469, 470, 471, 472];
export const RIGHT_IRIS = [473, 474, 475, 476, 477];

/** The eye contour whose mean depth each iris takes: the first 16 points of its eye list. */
export const LEFT_EYE_CONTOUR = LEFT_EYE.slice(0, 16);
export const RIGHT_EYE_CONTOUR = RIGHT_EYE.slice(0, 16);

export const MESH_POINTS = 468;
export const ALL_POINTS = 478;
