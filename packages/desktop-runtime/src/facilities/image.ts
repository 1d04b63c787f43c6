/**
 * Images as decoded pixels: PNG decoding and encoding (pngjs), loading from a file, scaling by
 * area averaging (every source pixel counts by the part of it an output pixel covers, colours
 * weighted by their alpha), and data URLs.
 */
import { readFile } from "node:fs/promises"
import { PNG } from "pngjs"

/** The bytes are no PNG this codec reads. */
export class ImageDecodeError extends Error {
  override readonly name = "ImageDecodeError"
  constructor(
    readonly byteLength: number,
    options?: ErrorOptions,
  ) {
    super(`The ${byteLength} bytes are not a readable PNG image.`, options)
  }
}

const CHANNELS = 4

/** Resamples one axis: `lines` lines of `from` pixels each (RGBA, premultiplied) to `to` pixels. */
const resampleAxis = (
  source: Float64Array,
  from: number,
  to: number,
  lines: number,
  /** Distance between neighbouring pixels of a line, and between lines, in pixels. */
  pixelStride: number,
  lineStride: number,
  outPixelStride: number,
  outLineStride: number,
  out: Float64Array,
): void => {
  const ratio = from / to
  for (let index = 0; index < to; index++) {
    const start = index * ratio
    const end = start + ratio
    const first = Math.floor(start)
    const last = Math.min(from - 1, Math.ceil(end) - 1)
    for (let line = 0; line < lines; line++) {
      let r = 0
      let g = 0
      let b = 0
      let a = 0
      for (let pixel = first; pixel <= last; pixel++) {
        const weight = Math.min(end, pixel + 1) - Math.max(start, pixel)
        if (weight <= 0) continue
        const at = (line * lineStride + pixel * pixelStride) * CHANNELS
        r += (source[at] ?? 0) * weight
        g += (source[at + 1] ?? 0) * weight
        b += (source[at + 2] ?? 0) * weight
        a += (source[at + 3] ?? 0) * weight
      }
      const at = (line * outLineStride + index * outPixelStride) * CHANNELS
      out[at] = r / ratio
      out[at + 1] = g / ratio
      out[at + 2] = b / ratio
      out[at + 3] = a / ratio
    }
  }
}

/** An image in memory: RGBA pixels, 8 bits each, rows top to bottom. */
export class RuntimeImage {
  private constructor(
    readonly width: number,
    readonly height: number,
    readonly data: Uint8Array,
  ) {}

  static empty(): RuntimeImage {
    return new RuntimeImage(0, 0, new Uint8Array(0))
  }

  static fromPixels(width: number, height: number, data: Uint8Array): RuntimeImage {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 0 || height < 0) {
      throw new RangeError("An image's size is two whole numbers of at least 0.")
    }
    if (data.length !== width * height * CHANNELS) {
      throw new RangeError("An image has four bytes for each pixel.")
    }
    return new RuntimeImage(width, height, data)
  }

  static fromPng(bytes: Uint8Array): RuntimeImage {
    let decoded: { width: number; height: number; data: Buffer }
    try {
      decoded = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength))
    } catch (error) {
      throw new ImageDecodeError(bytes.byteLength, { cause: error })
    }
    return new RuntimeImage(decoded.width, decoded.height, new Uint8Array(decoded.data))
  }

  /**
   * The image in a PNG file; an empty image when the file is missing or holds no readable PNG.
   * Other failures to read the file (no permission, a directory) are thrown.
   */
  static async fromFile(path: string): Promise<RuntimeImage> {
    let bytes: Buffer
    try {
      bytes = await readFile(path)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return RuntimeImage.empty()
      throw error
    }
    try {
      return RuntimeImage.fromPng(bytes)
    } catch {
      return RuntimeImage.empty()
    }
  }

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0
  }

  getSize(): { readonly width: number; readonly height: number } {
    return { width: this.width, height: this.height }
  }

  toPng(): Uint8Array {
    if (this.isEmpty()) return new Uint8Array(0)
    const png = new PNG({ width: this.width, height: this.height })
    png.data = Buffer.from(this.data.buffer, this.data.byteOffset, this.data.byteLength)
    return new Uint8Array(PNG.sync.write(png))
  }

  toDataURL(): string {
    return `data:image/png;base64,${Buffer.from(this.toPng()).toString("base64")}`
  }

  /**
   * The image at another size. With only one of width and height given, the other keeps the
   * aspect ratio (at least 1 pixel).
   */
  resize(size: { readonly width?: number; readonly height?: number }): RuntimeImage {
    if (this.isEmpty()) return this
    const width =
      size.width ??
      Math.max(1, Math.round((this.width * (size.height ?? this.height)) / this.height))
    const height = size.height ?? Math.max(1, Math.round((this.height * width) / this.width))
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
      throw new RangeError("A new image size is two whole numbers of at least 1.")
    }
    if (width === this.width && height === this.height) return this
    const source = new Float64Array(this.data.length)
    for (let at = 0; at < this.data.length; at += CHANNELS) {
      const alpha = (this.data[at + 3] ?? 0) / 255
      source[at] = (this.data[at] ?? 0) * alpha
      source[at + 1] = (this.data[at + 1] ?? 0) * alpha
      source[at + 2] = (this.data[at + 2] ?? 0) * alpha
      source[at + 3] = this.data[at + 3] ?? 0
    }
    // Rows first (width), then columns (height).
    const across = new Float64Array(width * this.height * CHANNELS)
    resampleAxis(source, this.width, width, this.height, 1, this.width, 1, width, across)
    const both = new Float64Array(width * height * CHANNELS)
    resampleAxis(across, this.height, height, width, width, 1, width, 1, both)
    const out = new Uint8ClampedArray(both.length)
    for (let at = 0; at < both.length; at += CHANNELS) {
      const alpha = both[at + 3] ?? 0
      const unmultiply = alpha > 0 ? 255 / alpha : 0
      out[at] = Math.round((both[at] ?? 0) * unmultiply)
      out[at + 1] = Math.round((both[at + 1] ?? 0) * unmultiply)
      out[at + 2] = Math.round((both[at + 2] ?? 0) * unmultiply)
      out[at + 3] = Math.round(alpha)
    }
    return new RuntimeImage(width, height, new Uint8Array(out.buffer))
  }
}
