/**
 * Images for the preview: page captures as PNG, images loaded from files, scaled copies, data
 * URLs, and an image written to the system clipboard.
 */
import { type Clipboard, RuntimeImage } from "@ovlettools/desktop-runtime"
import { Context, Effect, Layer, Schema } from "effect"
import { NativeRuntime } from "./NativeRuntime.js"

/** An image value: its size in pixels and its PNG form. */
export interface NativeImageData {
  readonly width: number
  readonly height: number
  readonly isEmpty: () => boolean
  /** The PNG bytes (none for an empty image). */
  readonly toPng: () => Uint8Array
  /** The PNG in Base64. */
  readonly toBase64: () => string
  /** "data:image/png;base64,…". */
  readonly toDataUrl: () => string
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

/**
 * An image as PNG bytes or their Base64 text, whichever it was made of, turned into the other
 * only when asked; its pixels are decoded only when first needed.
 */
class PngImage implements NativeImageData {
  #png: Uint8Array | undefined
  #base64: string | undefined
  #pixels: RuntimeImage | undefined

  constructor(
    source: { readonly png: Uint8Array } | { readonly base64: string },
    readonly width: number,
    readonly height: number,
  ) {
    if ("png" in source) this.#png = source.png
    else this.#base64 = source.base64
  }

  isEmpty = (): boolean => this.width === 0 || this.height === 0
  toPng = (): Uint8Array => {
    this.#png ??= new Uint8Array(Buffer.from(this.#base64 ?? "", "base64"))
    return this.#png
  }
  toBase64 = (): string => {
    this.#base64 ??= Buffer.from(this.toPng()).toString("base64")
    return this.#base64
  }
  toDataUrl = (): string => `data:image/png;base64,${this.toBase64()}`
  pixels(): RuntimeImage {
    this.#pixels ??= this.isEmpty() ? RuntimeImage.empty() : RuntimeImage.fromPng(this.toPng())
    return this.#pixels
  }
}

const EMPTY = new PngImage({ png: new Uint8Array(0) }, 0, 0)

const fromPixels = (image: RuntimeImage): PngImage =>
  image.isEmpty() ? EMPTY : new PngImage({ png: image.toPng() }, image.width, image.height)

/** The width and height a PNG's header gives, or none when the bytes are no PNG. */
const pngSize = (header: Buffer): { readonly width: number; readonly height: number } | null =>
  header.byteLength < 24 || !PNG_SIGNATURE.every((byte, index) => header[index] === byte)
    ? null
    : { width: header.readUInt32BE(16), height: header.readUInt32BE(20) }

/**
 * An image of the engine's PNG bytes. Its size is read from the image header; the pixels are
 * decoded when first needed (a capture is mostly passed on as it is).
 */
export const imageFromEnginePng = (png: Uint8Array): NativeImageData => {
  const size = pngSize(Buffer.from(png.buffer, png.byteOffset, png.byteLength))
  if (size === null) return fromPixels(RuntimeImage.fromPng(png))
  return new PngImage({ png }, size.width, size.height)
}

/**
 * An image of the engine's PNG in Base64, as its capture answers it: only the header's 24
 * bytes (the first 32 characters) are decoded to read its size, and the text is passed on as
 * it is.
 */
export const imageFromEngineBase64 = (base64: string): NativeImageData => {
  const size = pngSize(Buffer.from(base64.slice(0, 32), "base64"))
  if (size === null) return imageFromEnginePng(new Uint8Array(Buffer.from(base64, "base64")))
  return new PngImage({ base64 }, size.width, size.height)
}

export class NativeImageDecodeError extends Schema.TaggedError<NativeImageDecodeError>()(
  "NativeImageDecodeError",
  { byteLength: Schema.Number, cause: Schema.Unknown },
) {
  override get message(): string {
    return `The ${this.byteLength} bytes are not a readable PNG image.`
  }
}

export class NativeImageLoadError extends Schema.TaggedError<NativeImageLoadError>()(
  "NativeImageLoadError",
  { path: Schema.String, cause: Schema.Unknown },
) {
  override get message(): string {
    return `Failed to read an image file at ${this.path}.`
  }
}

export class NativeImageResizeError extends Schema.TaggedError<NativeImageResizeError>()(
  "NativeImageResizeError",
  {
    width: Schema.NullOr(Schema.Number),
    height: Schema.NullOr(Schema.Number),
    cause: Schema.Unknown,
  },
) {
  override get message(): string {
    return `Failed to scale an image to ${this.width ?? "auto"}x${this.height ?? "auto"}.`
  }
}

export class NativeClipboardImageError extends Schema.TaggedError<NativeClipboardImageError>()(
  "NativeClipboardImageError",
  { width: Schema.Number, height: Schema.Number, cause: Schema.Unknown },
) {
  override get message(): string {
    return `Failed to write a ${this.width}x${this.height} image to the clipboard.`
  }
}

export interface NativeImagesShape {
  readonly fromPng: (png: Uint8Array) => Effect.Effect<NativeImageData, NativeImageDecodeError>
  /**
   * The image in a PNG file: an empty image when the file is missing or is no readable image
   * (a recording, for instance); other failures to read it fail.
   */
  readonly fromFile: (path: string) => Effect.Effect<NativeImageData, NativeImageLoadError>
  /** A scaled copy; given one side only, the other keeps the aspect ratio. */
  readonly resize: (
    image: NativeImageData,
    size: { readonly width?: number; readonly height?: number },
  ) => Effect.Effect<NativeImageData, NativeImageResizeError>
  readonly writeToClipboard: (
    image: NativeImageData,
  ) => Effect.Effect<void, NativeClipboardImageError>
}

const pixelsOf = (image: NativeImageData): RuntimeImage =>
  image instanceof PngImage ? image.pixels() : RuntimeImage.fromPng(image.toPng())

/** The image adapter over the runtime's image facility and a clipboard. */
export const makeNativeImages = (clipboard: Pick<Clipboard, "writeImage">): NativeImagesShape => ({
  fromPng: (png) =>
    Effect.try({
      try: () => imageFromEnginePng(png),
      catch: (cause) => new NativeImageDecodeError({ byteLength: png.byteLength, cause }),
    }),
  fromFile: (path) =>
    Effect.tryPromise({
      try: async () => fromPixels(await RuntimeImage.fromFile(path)),
      catch: (cause) => new NativeImageLoadError({ path, cause }),
    }),
  resize: (image, size) =>
    Effect.try({
      try: () => fromPixels(pixelsOf(image).resize(size)),
      catch: (cause) =>
        new NativeImageResizeError({
          width: size.width ?? null,
          height: size.height ?? null,
          cause,
        }),
    }),
  writeToClipboard: (image) =>
    Effect.tryPromise({
      try: () => clipboard.writeImage(image.toPng()),
      catch: (cause) =>
        new NativeClipboardImageError({ width: image.width, height: image.height, cause }),
    }),
})

export class NativeImages extends Context.Tag("@ovlettools/desktop/native/NativeImages")<
  NativeImages,
  NativeImagesShape
>() {
  /** Images over the runtime, with the runtime's system clipboard. */
  static readonly layer: Layer.Layer<NativeImages, never, NativeRuntime> = Layer.effect(
    NativeImages,
    Effect.map(NativeRuntime, ({ clipboard }) => makeNativeImages(clipboard)),
  )
}
