// The contract that both forms of the image size query, the image manipulator and the temporary
// files keep.

export type ImageSize = { width: number; height: number };

/** Pixel width and height of the image at a location; rejects when it cannot be read. */
export type MeasureImage = (uri: string) => Promise<ImageSize>;

/** A saved rendering: its location, and on the web the encoded file itself for the reader. */
export type SavedImage = { uri: string; file?: Blob };

export type ImageRendering = {
  /** Encodes the rendering as JPEG at a quality from 0 to 1 into a new file the service names. */
  saveJpeg(quality: number): Promise<SavedImage>;
  release(): void;
};

export type ImageContext = {
  resize(size: ImageSize): void;
  render(): Promise<ImageRendering>;
  release(): void;
};

/** Opens a manipulation context on the image at a location. */
export type OpenImage = (uri: string) => ImageContext;

/** A location the image services can open for a picked file, held until released. */
export type FileLocation = { uri: string; release(): void };
