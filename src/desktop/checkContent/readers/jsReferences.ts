// References in a script, read from its syntax tree: static and dynamic
// imports, workers, fetch, media and element sources, navigations; and the
// narration segment lists written out literally in window.torvane.call('tts', …).
import { parse, type AnyNode, type Expression } from 'acorn';
import type { FileScan, ReferenceRole } from './references';
import { memberPath, stringValue } from './jsNodes';
import { simpleWalk } from './simpleWalk';
import {
  FILE_START,
  shiftPosition,
  type Position,
  type SnippetOrigin,
} from './sourcePosition';
import { checkTtsSegments } from './ttsSegments';

type ParsedProgram = ReturnType<typeof parse>;

function parseScript(text: string): ParsedProgram {
  const common = {
    ecmaVersion: 'latest',
    locations: true,
    allowHashBang: true,
  } as const;
  try {
    return parse(text, { ...common, sourceType: 'module' });
  } catch (moduleError) {
    try {
      // Classic scripts may use what modules forbid (with, octal escapes, …).
      return parse(text, {
        ...common,
        sourceType: 'script',
        allowReturnOutsideFunction: true,
      });
    } catch {
      throw moduleError;
    }
  }
}

const GLOBALS = new Set(['window', 'self', 'globalThis', 'top', 'parent']);

/** The path without a leading global object: window.location.href → location.href. */
function unqualified(path: string[] | null): string | null {
  if (path === null) {
    return null;
  }
  let start = 0;
  while (start < path.length - 1 && GLOBALS.has(path[start] as string)) {
    start += 1;
  }
  if (path[start] === 'document' && path[start + 1] === 'location') {
    start += 1;
  }
  return path.slice(start).join('.');
}

const CALLS: Readonly<Record<string, ReferenceRole>> = {
  fetch: 'resource',
  importScripts: 'resource',
  'navigator.serviceWorker.register': 'resource',
  open: 'link',
  'location.assign': 'link',
  'location.replace': 'link',
};

const CONSTRUCTORS: Readonly<Record<string, ReferenceRole>> = {
  Worker: 'resource',
  SharedWorker: 'resource',
  Audio: 'resource',
  EventSource: 'resource',
};

const FILE_LIKE_MAX = 1024;
const PATH_CHARACTERS = /^[^\s"'<>`{}|^\\]+$/;
const AFTER_PATH = /^[^\s"'<>`]*$/;
const EXTENSION_END = /[^/.]\.[A-Za-z0-9]{1,10}$/;
const FOLDER_END = /[^/.]\/$/;

/**
 * A string that may name a file: a path whose last name has an extension, or
 * a folder ("cmaps/"), then perhaps a query or fragment; no spaces, no
 * markup, not longer than a path is, and not a bare "#…" or "?…", which
 * names the page itself. Each test is one linear pass.
 */
function isFileLike(value: string): boolean {
  if (value.length > FILE_LIKE_MAX) {
    return false;
  }
  const query = value.search(/[?#]/);
  const pathPart = query < 0 ? value : value.slice(0, query);
  return (
    PATH_CHARACTERS.test(pathPart) &&
    (query < 0 || AFTER_PATH.test(value.slice(query))) &&
    (EXTENSION_END.test(pathPart) || FOLDER_END.test(pathPart))
  );
}

const LOCATION_TARGETS = new Set(['location', 'location.href']);
const SOURCE_PROPERTIES = new Set(['src', 'poster']);

/**
 * The parser's message without the place it appends ("(2:10)", a 0-based
 * column): the finding gives the place itself, counted as everywhere else.
 */
export function parseMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.replace(/ \(\d+:\d+\)$/, '');
}

/**
 * `scriptBase` is the script's own URL (imports resolve against it);
 * `pageBase` the page's base for a script written inside a page, or null for
 * a script file, whose other URLs resolve against the page that runs it.
 */
export function scanScript(
  text: string,
  file: string,
  scriptBase: string,
  pageBase: string | null,
  scan: FileScan,
  origin: SnippetOrigin = FILE_START,
): void {
  let program: ParsedProgram;
  try {
    program = parseScript(text);
  } catch (error) {
    const at = (error as { loc?: { line: number; column: number } }).loc;
    const where = shiftPosition(
      at ? { line: at.line, column: at.column + 1 } : FILE_START,
      origin,
    );
    scan.findings.push({
      severity: 'warning',
      kind: 'unparsable',
      file,
      ...where,
      reference: null,
      resolvedKey: null,
      hint: `the script could not be parsed (${parseMessage(
        error,
      )}), so its references were not checked`,
    });
    return;
  }
  const positionOf = (node: AnyNode): Position =>
    shiftPosition(
      {
        line: node.loc?.start.line ?? 1,
        column: (node.loc?.start.column ?? 0) + 1,
      },
      origin,
    );
  const addWith = (
    base: string | null,
    node: AnyNode | null | undefined,
    role: ReferenceRole,
  ): void => {
    const value = stringValue(node);
    if (value !== null && node) {
      read.add(node);
      scan.references.push({ value, role, base, ...positionOf(node) });
    }
  };
  const addOwn = addWith.bind(null, scriptBase);
  const add = addWith.bind(null, pageBase);
  /** Strings read as references already; the others may be mentions. */
  const read = new Set<AnyNode>();
  const candidates: Array<{ node: AnyNode; value: string }> = [];
  const mention = (node: AnyNode, value: string): void => {
    if (read.has(node)) {
      return;
    }
    const at = positionOf(node);
    // Read against the page that runs it and against the script itself: a
    // script names workers and data either way.
    scan.references.push({ value, role: 'mention', base: pageBase, ...at });
    if (scriptBase !== pageBase) {
      scan.references.push({
        value,
        role: 'mention',
        base: scriptBase,
        ...at,
      });
    }
  };
  const argumentsOf = (args: ReadonlyArray<AnyNode>): Expression[] =>
    args.filter((arg): arg is Expression => arg.type !== 'SpreadElement');

  simpleWalk(program, {
    Literal(node) {
      if (typeof node.value === 'string' && isFileLike(node.value)) {
        candidates.push({ node, value: node.value });
      }
    },
    TemplateLiteral(node) {
      const only = node.quasis.length === 1 ? node.quasis[0] : undefined;
      const value = only?.value.cooked;
      if (typeof value === 'string' && isFileLike(value)) {
        candidates.push({ node, value });
      }
    },
    ImportDeclaration(node) {
      addOwn(node.source, 'module');
    },
    ExportNamedDeclaration(node) {
      addOwn(node.source, 'module');
    },
    ExportAllDeclaration(node) {
      addOwn(node.source, 'module');
    },
    ImportExpression(node) {
      addOwn(node.source, 'module');
    },
    CallExpression(node) {
      const callee = unqualified(memberPath(node.callee));
      const args = argumentsOf(node.arguments);
      const role = callee === null ? undefined : CALLS[callee];
      if (role !== undefined) {
        if (callee === 'importScripts') {
          // Only workers have it, and a worker's base is its own script.
          args.forEach(arg => addOwn(arg, role));
        } else {
          add(args[0], role);
        }
      }
      checkTtsSegments(node, program, file, positionOf, scan.findings);
    },
    NewExpression(node) {
      const callee = unqualified(memberPath(node.callee));
      const args = argumentsOf(node.arguments);
      const role = callee === null ? undefined : CONSTRUCTORS[callee];
      if (role !== undefined) {
        add(args[0], role);
      } else if (
        callee === 'URL' &&
        memberPath(args[1] ?? node)?.join('.') === 'import.meta.url'
      ) {
        addOwn(args[0], 'resource');
      }
    },
    AssignmentExpression(node) {
      if (node.operator !== '=' || node.left.type === 'ObjectPattern') {
        return;
      }
      const path = memberPath(node.left);
      const target = unqualified(path);
      if (target !== null && LOCATION_TARGETS.has(target)) {
        add(node.right, 'link');
      } else if (
        path !== null &&
        path.length > 1 &&
        SOURCE_PROPERTIES.has(path[path.length - 1] as string)
      ) {
        add(node.right, 'resource');
      }
    },
  });
  for (const { node, value } of candidates) {
    mention(node, value);
  }
}
