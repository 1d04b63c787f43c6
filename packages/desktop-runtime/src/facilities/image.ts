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

/** For each output pixel of an axis: the source pixels it covers and the part of each it covers. */
const contributions = (
  from: number,
  to: number,
): ReadonlyArray<{ readonly first: number; readonly weights: Float32Array }> => {
  const ratio = from / to
  const out = []
  for (let index = 0; index < to; index++) {
    const start = index * ratio
    const end = start + ratio
    const first = Math.floor(start)
    const last = Math.min(from - 1, Math.ceil(end) - 1)
    const weights = new Float32Array(last - first + 1)
    for (let pixel = first; pixel <= last; pixel++) {
      weights[pixel - first] = (Math.min(end, pixel + 1) - Math.max(start, pixel)) / ratio
    }
    out.push({ first, weights })
  }
  return out
}

/** Resamples each row of premultiplied RGBA from `from` pixels to `to` pixels. */
const resampleRows = (
  source: Float32Array,
  from: number,
  to: number,
  rows: number,
): Float32Array => {
  const plan = contributions(from, to)
  const out = new Float32Array(to * rows * CHANNELS)
  for (let row = 0; row < rows; row++) {
    const rowAt = row * from
    for (let index = 0; index < to; index++) {
      const { first, weights } = plan[index] as { first: number; weights: Float32Array }
      let r = 0
      let g = 0
      let b = 0
      let a = 0
      for (let k = 0; k < weights.length; k++) {
        const weight = weights[k] as number
        const at = (rowAt + first + k) * CHANNELS
        r += (source[at] as number) * weight
        g += (source[at + 1] as number) * weight
        b += (source[at + 2] as number) * weight
        a += (source[at + 3] as number) * weight
      }
      const at = (row * to + index) * CHANNELS
      out[at] = r
      out[at + 1] = g
      out[at + 2] = b
      out[at + 3] = a
    }
  }
  return out
}

/** Resamples the rows of premultiplied RGBA (`width` pixels each) from `from` rows to `to`. */
const resampleColumns = (
  source: Float32Array,
  width: number,
  from: number,
  to: number,
): Float32Array => {
  const plan = contributions(from, to)
  const rowLength = width * CHANNELS
  const out = new Float32Array(rowLength * to)
  for (let index = 0; index < to; index++) {
    const { first, weights } = plan[index] as { first: number; weights: Float32Array }
    const outAt = index * rowLength
    // Whole rows at a time: the memory is read in its order.
    for (let k = 0; k < weights.length; k++) {
      const weight = weights[k] as number
      const rowAt = (first + k) * rowLength
      for (let at = 0; at < rowLength; at++) {
        out[outAt + at] = (out[outAt + at] as number) + (source[rowAt + at] as number) * weight
      }
    }
  }
  return out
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
    // One filter for every row: trying each filter per row costs twice the time for a few
    // percent of size.
    return new Uint8Array(PNG.sync.write(png, { filterType: 4 }))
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
    const data = this.data
    const source = new Float32Array(data.length)
    for (let at = 0; at < data.length; at += CHANNELS) {
      const alpha = (data[at + 3] as number) / 255
      source[at] = (data[at] as number) * alpha
      source[at + 1] = (data[at + 1] as number) * alpha
      source[at + 2] = (data[at + 2] as number) * alpha
      source[at + 3] = data[at + 3] as number
    }
    // Rows first (width), then columns (height).
    const both = resampleColumns(
      resampleRows(source, this.width, width, this.height),
      width,
      this.height,
      height,
    )
    const out = new Uint8ClampedArray(both.length)
    for (let at = 0; at < both.length; at += CHANNELS) {
      const alpha = both[at + 3] as number
      const unmultiply = alpha > 0 ? 255 / alpha : 0
      out[at] = Math.round((both[at] as number) * unmultiply)
      out[at + 1] = Math.round((both[at + 1] as number) * unmultiply)
      out[at + 2] = Math.round((both[at + 2] as number) * unmultiply)
      out[at + 3] = Math.round(alpha)
    }
    return new RuntimeImage(width, height, new Uint8Array(out.buffer))
  }
}
