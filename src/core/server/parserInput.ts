// http-parser-js reads its input through two Buffer methods, toString(encoding,
// start, end) for lines and slice() for bodies. Buffers (Node's, and the
// "buffer" package that react-native-tcp-socket hands out) have both; any
// other Uint8Array gets a view with a Latin-1 toString of its own.
import { HTTPParser } from 'http-parser-js';

// Request lines are read as Latin-1, so bytes above 0x7f keep their value
// (the parser's default, "ascii", would drop their high bit and could turn
// 0xAE into "."). This parser is only ever used by this HTTP layer.
HTTPParser.encoding = 'latin1';

export type ParserInput = Uint8Array & {
  toString(encoding: string, start: number, end: number): string;
};

function latin1Slice(
  this: Uint8Array,
  _encoding: string,
  start: number,
  end: number,
): string {
  let text = '';
  const step = 4096;
  for (let at = start; at < end; at += step) {
    text += String.fromCharCode.apply(
      null,
      this.subarray(at, Math.min(end, at + step)) as unknown as number[],
    );
  }
  return text;
}

export function toParserInput(chunk: Uint8Array): ParserInput {
  if (typeof (chunk as { readUInt8?: unknown }).readUInt8 === 'function') {
    return chunk as ParserInput;
  }
  const view = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  Object.defineProperty(view, 'toString', { value: latin1Slice });
  return view as ParserInput;
}
