// The aspect labels live beside the other shared helpers, since the document flow uses them too.
export { DEFAULT_ASPECT_RATIOS, aspectRatioValue, calculateAspectRatio } from '../shared';
