/** The classifier's shapes, apart from its loader so the loaded runtime can share them. Type-only. */

/** One class of the model's output with its probability. */
export interface ClassPrediction {
  className: string;
  probability: number;
}

/** What the classifier can read pixels from. */
export type ClassifiableImage = HTMLImageElement | HTMLCanvasElement | ImageBitmap | ImageData;

export interface ImageClassifier {
  /** The tensor backend in use ("wasm", "cpu", …). */
  readonly backend: string;
  /** A probability for each class of a decoded image of any size (resized to the model's input). */
  classify(image: ClassifiableImage): Promise<ClassPrediction[]>;
}
