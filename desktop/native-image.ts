import { readFileSync } from 'node:fs'
import { PNG } from 'pngjs'

/** An image as the tray and the dock take it: PNG bytes, empty when nothing could be read. */
export class NativeImage {
  private template = false
  private readonly representations: { scaleFactor: number; png: Buffer }[] = []

  private constructor(private readonly png: PNG | null) {}

  static createEmpty(): NativeImage {
    return new NativeImage(null)
  }

  /** A missing or unreadable file gives an empty image, as a desktop shell does. */
  static createFromPath(file: string): NativeImage {
    try {
      return NativeImage.createFromBuffer(readFileSync(file))
    } catch {
      return NativeImage.createEmpty()
    }
  }

  static createFromBuffer(buffer: Uint8Array): NativeImage {
    try {
      return new NativeImage(PNG.sync.read(Buffer.from(buffer)))
    } catch {
      return NativeImage.createEmpty()
    }
  }

  static createFromDataURL(url: string): NativeImage {
    const match = /^data:image\/png;base64,(.*)$/s.exec(url)
    return match
      ? NativeImage.createFromBuffer(Buffer.from(match[1], 'base64'))
      : NativeImage.createEmpty()
  }

  /** An image built only from representations is not empty, as on a real shell. */
  isEmpty(): boolean {
    const base = this.basePng()
    return base === null || base.width === 0 || base.height === 0
  }

  /** Pixel size of the image, or of its representation at `scaleFactor` (zero when none). */
  getSize(scaleFactor?: number): { width: number; height: number } {
    const png =
      scaleFactor === undefined
        ? this.basePng()
        : this.decoded(this.representations.find((r) => r.scaleFactor === scaleFactor))
    return png ? { width: png.width, height: png.height } : { width: 0, height: 0 }
  }

  toPNG(): Buffer {
    const base = this.basePng()
    return base ? PNG.sync.write(base) : Buffer.alloc(0)
  }

  private basePng(): PNG | null {
    if (this.png) return this.png
    const first =
      this.representations.find((r) => r.scaleFactor === 1) ?? this.representations.at(0)
    return this.decoded(first)
  }

  private decoded(representation?: { png: Buffer }): PNG | null {
    if (!representation) return null
    try {
      return PNG.sync.read(representation.png)
    } catch {
      return null
    }
  }

  /** The pixels, four bytes (red, green, blue, alpha) each, row by row; null when empty. */
  toRGBA(): { width: number; height: number; data: Buffer } | null {
    const base = this.basePng()
    if (!base || base.width === 0 || base.height === 0) return null
    return { width: base.width, height: base.height, data: Buffer.from(base.data) }
  }

  toDataURL(): string {
    return `data:image/png;base64,${this.toPNG().toString('base64')}`
  }

  /** A resized copy (area-averaged); a missing side keeps the aspect ratio. */
  resize(options: { width?: number; height?: number; quality?: string }): NativeImage {
    const src = this.basePng()
    if (!src || src.width === 0 || src.height === 0) return NativeImage.createEmpty()
    const height = Math.max(
      1,
      Math.round(options.height ?? (options.width! * src.height) / src.width)
    )
    const width = Math.max(1, Math.round(options.width ?? (height * src.width) / src.height))
    const out = new PNG({ width, height })
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const x0 = Math.floor((x * src.width) / width)
        const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * src.width) / width))
        const y0 = Math.floor((y * src.height) / height)
        const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * src.height) / height))
        const sum = [0, 0, 0, 0]
        for (let sy = y0; sy < y1; sy++) {
          for (let sx = x0; sx < x1; sx++) {
            const i = (sy * src.width + sx) * 4
            for (let c = 0; c < 4; c++) sum[c] += src.data[i + c]
          }
        }
        const n = (x1 - x0) * (y1 - y0)
        const o = (y * width + x) * 4
        for (let c = 0; c < 4; c++) out.data[o + c] = Math.round(sum[c] / n)
      }
    }
    const image = new NativeImage(out)
    image.template = this.template
    return image
  }

  setTemplateImage(flag: boolean): void {
    this.template = flag
  }

  isTemplateImage(): boolean {
    return this.template
  }

  addRepresentation(options: { scaleFactor: number; buffer: Uint8Array }): void {
    this.representations.push({
      scaleFactor: options.scaleFactor,
      png: Buffer.from(options.buffer)
    })
  }

  getScaleFactors(): number[] {
    return this.representations.map((r) => r.scaleFactor)
  }
}
