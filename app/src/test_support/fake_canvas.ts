/**
 * A stand-in for the browser's 2D canvas and font loading under jsdom, which has neither: it
 * records what is drawn and encodes a canvas as its size and drawing log, so that code drawing
 * off-screen runs unchanged in unit tests.
 */
import { vi } from 'vitest';

export interface CanvasLog {
  /** Each drawing operation with its arguments and the state it used. */
  readonly operations: string[];
  /** The fonts asked to load, with the text they were asked for. */
  readonly fontLoads: [font: string, text: string][];
}

/** Numbers as drawn, without the noise of floating-point arithmetic. */
const shown = (value: number) => Number(value.toFixed(4));

const GLYPH_WIDTH_EM = 1;
const ASCENT_EM = 0.9;
const DESCENT_EM = 0.1;

class RecordingContext {
  fillStyle = '#000000';
  strokeStyle = '#000000';
  lineWidth = 1;
  font = '10px sans-serif';
  textBaseline = 'alphabetic';
  direction = 'inherit';
  constructor(private readonly _log: string[]) {}

  private get _fontSize(): number {
    return Number.parseFloat(this.font);
  }
  beginPath(): void {}
  arc(x: number, y: number, radius: number): void {
    this._log.push(`arc ${shown(x)} ${shown(y)} ${shown(radius)}`);
  }
  fill(): void {
    this._log.push(`fill ${this.fillStyle}`);
  }
  stroke(): void {
    this._log.push(`stroke ${this.strokeStyle} ${shown(this.lineWidth)}`);
  }
  measureText(text: string) {
    const size = this._fontSize;
    return {
      width: text.length * GLYPH_WIDTH_EM * size,
      fontBoundingBoxAscent: ASCENT_EM * size,
      fontBoundingBoxDescent: DESCENT_EM * size,
    };
  }
  fillText(text: string, x: number, y: number): void {
    this._log.push(
      `text U+${text.codePointAt(0)?.toString(16)} ${shown(this._fontSize)}px ${this.font.replace(/^\S+ /, '')} ` +
        `${this.fillStyle} ${this.textBaseline} ${shown(x)} ${shown(y)}`,
    );
  }
}

/** Installs the fake canvas and font loading; Vitest's `vi.restoreAllMocks` removes them. */
export function installFakeCanvas(): CanvasLog {
  const log: CanvasLog = { operations: [], fontLoads: [] };
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => new RecordingContext(log.operations) as unknown as CanvasRenderingContext2D,
  );
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (
    this: HTMLCanvasElement,
    callback: BlobCallback,
  ) {
    callback(new Blob([`png ${this.width}x${this.height}`]));
  });
  Object.defineProperty(document, 'fonts', {
    configurable: true,
    value: {
      load: (font: string, text: string) => {
        log.fontLoads.push([font, text]);
        return Promise.resolve([]);
      },
    },
  });
  return log;
}
