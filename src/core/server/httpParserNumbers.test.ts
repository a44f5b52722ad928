// http-parser-js as patched here: lengths are digits only and chunk sizes hex
// digits only. Run on the library's own code, not through the HTTP layer.
import { HTTPParser } from 'http-parser-js';

interface Parsed {
  /** The parser's error code, or null when the input was taken. */
  error: string | null;
  bodyBytes: number;
  messages: number;
}

function parse(input: string): Parsed {
  const parser = new HTTPParser(HTTPParser.REQUEST);
  const parsed: Parsed = { error: null, bodyBytes: 0, messages: 0 };
  parser[HTTPParser.kOnBody] = (_body, _start, length) => {
    // As published, a negative piece came next and the parser went back
    // over the same bytes for ever; stop at the first one instead.
    if (length < 0) {
      throw new Error(`body piece of length ${length}`);
    }
    parsed.bodyBytes += length;
  };
  parser[HTTPParser.kOnMessageComplete] = () => {
    parsed.messages += 1;
  };
  let result: number | Error;
  try {
    result = parser.execute(Buffer.from(input, 'latin1'));
  } catch (error) {
    result = error as Error;
  }
  if (result instanceof Error) {
    parsed.error = (result as { code?: string }).code ?? result.message;
  }
  return parsed;
}

const head = 'POST /x HTTP/1.1\r\nHost: x\r\n';

describe('Content-Length', () => {
  it.each([
    ['0', 0],
    ['5', 5],
    ['007', 7],
  ])('%j is taken', (value, length) => {
    const body = 'x'.repeat(length);
    expect(parse(`${head}Content-Length: ${value}\r\n\r\n${body}`)).toEqual({
      error: null,
      bodyBytes: length,
      messages: 1,
    });
  });

  it.each([
    '-44',
    '+5',
    '5.0',
    '1e1',
    '0x5',
    '5, 5',
    '5 5',
    '',
    '9007199254740992',
  ])('%j is refused', value => {
    expect(parse(`${head}Content-Length: ${value}\r\n\r\nXXXXXXXXXX`)).toEqual({
      error: 'HPE_INVALID_CONTENT_LENGTH',
      bodyBytes: 0,
      messages: 0,
    });
  });
});

describe('chunk size', () => {
  const chunked = `${head}Transfer-Encoding: chunked\r\n\r\n`;

  it.each([
    ['a', 10],
    ['A', 10],
    ['00a', 10],
    ['a;name=value', 10],
    ['a ;name', 10],
  ])('%j is taken', (line, size) => {
    const data = 'x'.repeat(size);
    expect(parse(`${chunked}${line}\r\n${data}\r\n0\r\n\r\n`)).toEqual({
      error: null,
      bodyBytes: size,
      messages: 1,
    });
  });

  it.each([
    '-5',
    '+5',
    '0x5',
    ' 5',
    '5zz',
    '5\r',
    '5;x\r',
    '',
    '20000000000000',
  ])('%j is refused', line => {
    expect(parse(`${chunked}${line}\r\nXXXXX\r\n0\r\n\r\n`)).toEqual({
      error: 'HPE_INVALID_CHUNK_SIZE',
      bodyBytes: 0,
      messages: 0,
    });
  });
});

describe('field lines', () => {
  it.each(['Content-Length : 5', 'Content-Length', ': 5'])(
    '%j is refused, not dropped',
    line => {
      expect(parse(`${head}${line}\r\n\r\nXXXXX`).error).toBe(
        'HPE_INVALID_HEADER_TOKEN',
      );
    },
  );

  it('a folded line still continues the field before it', () => {
    expect(parse(`${head}X-A: 1\r\n 2\r\nContent-Length: 1\r\n\r\nX`)).toEqual({
      error: null,
      bodyBytes: 1,
      messages: 1,
    });
  });
});
