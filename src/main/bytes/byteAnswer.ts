/**
 * The answer of a web client's byte job as the worker hands it back: already in its wire form (JSON with
 * byte arrays as tagged base64), so the privileged process only frames it. An answer longer than one part
 * comes as parts, each a JSON text of one slice of the answer's text, for frames of their own.
 */
import { encodeWireJson } from '../../shared/binaryWire.js';
import { hostBase64 } from '../../webserver/back/wireBytes.js';

/** Answers up to this size go in one frame; a longer one in parts of this size, well within any frame limit. */
export const ANSWER_PART_BYTES = 4 * 1024 * 1024;

/** What crosses from the worker: plain data, as structured messages carry it. */
export interface AnswerForm {
  /** The answer's wire JSON, when it fits one frame. */
  json?: Uint8Array;
  /** Otherwise the parts: each the JSON text of a slice of the wire JSON, to be joined and parsed. */
  parts?: Uint8Array[];
  /** The job answered null (a failure, for the operations that turn it into an error reply). */
  isNull: boolean;
}

/** An answer in its wire form, as an operation of a web client gives it back for the reply to frame. */
export class EncodedAnswer {
  constructor(readonly form: AnswerForm) {}

  get isNull(): boolean {
    return this.form.isNull;
  }
}

const utf8 = (text: string): Uint8Array => {
  const buffer = Buffer.from(text, 'utf8');
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
};

export function encodeAnswer(value: unknown, partBytes = ANSWER_PART_BYTES): AnswerForm {
  const text = encodeWireJson(value, hostBase64) ?? 'null';
  const isNull = value === null || value === undefined;
  if (text.length <= partBytes) return { json: utf8(text), isNull };
  const parts: Uint8Array[] = [];
  for (let at = 0; at < text.length; at += partBytes) parts.push(utf8(JSON.stringify(text.slice(at, at + partBytes))));
  return { parts, isNull };
}
