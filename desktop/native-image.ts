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

  isEmpty(): boolean {
    return this.png === null || this.png.width === 0 || this.png.height === 0
  }

  getSize(): { width: number; height: number } {
    return this.png ? { width: this.png.width, height: this.png.height } : { width: 0, height: 0 }
  }

  toPNG(): Buffer {
    return this.png ? PNG.sync.write(this.png) : Buffer.alloc(0)
  }

  toDataURL(): string {
    return `data:image/png;base64,${this.toPNG().toString('base64')}`
  }

  /** A resized copy (area-averaged); a missing side keeps the aspect ratio. */
  resize(options: { width?: number; height?: number; quality?: string }): NativeImage {
    if (!this.png) return NativeImage.createEmpty()
    const src = this.png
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
