import {
  asNumber,
  doubleText,
  isJsonObjectValue,
  LosslessNumber,
  type JsonObject,
  type JsonValue,
} from './json_text';
import { readOptionalText } from '../optional_text';

export class DescriptorError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DescriptorError';
  }
}

const descriptorFault = (message: string) => new DescriptorError(message);

/** A member read as text: the member, or the fallback when missing or null; anything else fails the read. */
export function readText(json: JsonObject, key: string, fallback: string): string {
  return readOptionalText(json, key, descriptorFault) ?? fallback;
}

/** A member that may be missing read as text: undefined when missing or null; anything else fails the read. */
export function readOptionalDescriptorText(json: JsonObject, key: string): string | undefined {
  return readOptionalText(json, key, descriptorFault) ?? undefined;
}

/** One audio format offered for a page. Equal only to itself. */
export class AudioOption {
  constructor(
    readonly label: string,
    readonly abr: number,
    readonly size: string,
    readonly formatId: string,
    readonly ext: string,
    readonly url?: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): AudioOption {
    if (!isJsonObjectValue(json)) throw new DescriptorError('An audio format is not a JSON object');
    const label = readText(json, 'label', 'Unknown');
    const rawAbr = json['abr'];
    let abr = 0;
    if (rawAbr !== undefined && rawAbr !== null) {
      const n = asNumber(rawAbr);
      if (n === null) throw new DescriptorError('"abr" is not a number');
      abr = n;
    }
    const size = readText(json, 'size', 'N/A');
    const formatId = readText(json, 'format_id', '');
    const ext = readText(json, 'ext', 'm4a');
    const url = readOptionalDescriptorText(json, 'url');
    return new AudioOption(label, abr, size, formatId, ext, url);
  }

  /** `abr` is written as a floating-point number: 128 as 128.0 (with the lossless writer). */
  toJson(): JsonObject {
    const json: JsonObject = {
      label: this.label,
      abr: new LosslessNumber(doubleText(this.abr)),
      size: this.size,
      format_id: this.formatId,
      ext: this.ext,
    };
    if (this.url !== undefined) json['url'] = this.url;
    return json;
  }

  toString(): string {
    return `${this.label} \u2022 ${this.size}`;
  }
}

export type { JsonValue };
