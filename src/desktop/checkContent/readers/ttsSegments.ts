// Narration segment lists written out in window.torvane.call('tts', [...]):
// a segment in Myanmar script is spoken with a Burmese voice only when its
// lang is exactly "my"; anything else gets an English voice.
import type { AnyNode, Program } from 'acorn';
import { BURMESE_REQUEST } from '../../../core/speech/speechConstants';
import type { Finding } from '../findings';
import { memberPath, stringValue } from './jsNodes';
import type { Position } from './sourcePosition';
import { checkTtsArgument } from './ttsArgument';

/**
 * The three ranges are Unicode's Myanmar block and its extensions B and A. One matching character
 * is enough, so mixed text counts as Myanmar script too.
 */
const MYANMAR_SCRIPT = /[\u1000-\u109f\ua9e0-\ua9ff\uaa60-\uaa7f]/;
// Ways of writing Burmese that are not the one the host recognises.
const BURMESE_SPELLINGS = new Set([
  'my',
  'my-mm',
  'mya',
  'bur',
  'burmese',
  'myanmar',
]);

type CallNode = AnyNode & { type: 'CallExpression' };
type ObjectNode = AnyNode & { type: 'ObjectExpression' };

/**
 * Matches the listed spellings exactly, so a call through another global object or an alias is not
 * checked. The first argument must be a plain string literal; a template literal gives null from
 * stringValue and does not match.
 */
function isTorvaneCall(call: CallNode): boolean {
  const path = memberPath(call.callee);
  if (path === null) {
    return false;
  }
  const joined = path.join('.');
  return (
    (joined === 'torvane.call' ||
      joined === 'window.torvane.call' ||
      joined === 'globalThis.torvane.call' ||
      joined === 'self.torvane.call') &&
    stringValue(call.arguments[0]) === 'tts'
  );
}

/** The array literal of the call, or of the top-level const it names. */
function segmentList(
  argument: AnyNode | undefined,
  program: Program,
): AnyNode[] | null {
  // Acorn stores a hole, as in [a, , b], as null; the filter drops it so callers get real nodes.
  if (argument?.type === 'ArrayExpression') {
    return argument.elements.filter(
      (element): element is NonNullable<typeof element> => element !== null,
    );
  }
  if (argument?.type !== 'Identifier') {
    return null;
  }
  const name = argument.name;
  // Looks at top-level statements alone, so a list declared inside a function is not found and
  // gives null.
  for (const statement of program.body) {
    const declaration =
      statement.type === 'ExportNamedDeclaration'
        ? statement.declaration
        : statement;
    if (declaration?.type !== 'VariableDeclaration') {
      continue;
    }
    // A let or var may be reassigned before the call, so its initial array proves nothing about
    // what is passed.
    if (declaration.kind !== 'const') {
      continue;
    }
    for (const declarator of declaration.declarations) {
      if (
        declarator.id.type === 'Identifier' &&
        declarator.id.name === name &&
        declarator.init?.type === 'ArrayExpression'
      ) {
        // The initialiser is already an array literal, so this call returns from the first branch
        // and cannot recurse further.
        return segmentList(declarator.init, program);
      }
    }
  }
  return null;
}

/**
 * Spreads and computed keys are passed over, as their names are not known here; lang and 'lang'
 * both match.
 */
function propertyValue(segment: ObjectNode, key: string): AnyNode | undefined {
  for (const property of segment.properties) {
    if (property.type !== 'Property' || property.computed) {
      continue;
    }
    const name =
      property.key.type === 'Identifier'
        ? property.key.name
        : stringValue(property.key);
    if (name === key) {
      return property.value;
    }
  }
  return undefined;
}

/**
 * Unlike stringValue, accepts a template literal without expressions, since narration text is
 * often more than a plain quoted string.
 */
function literalText(node: AnyNode | undefined): string | null {
  if (node?.type === 'TemplateLiteral') {
    return node.expressions.length === 0
      ? node.quasis[0]?.value.cooked ?? null
      : null;
  }
  return stringValue(node);
}

export function checkTtsSegments(
  call: CallNode,
  program: Program,
  file: string,
  positionOf: (node: AnyNode) => Position,
  findings: Finding[],
): void {
  if (!isTorvaneCall(call)) {
    return;
  }
  // A literal that is not a list is reported here, and segmentList then gives null, so the loop
  // below has nothing to add.
  checkTtsArgument(call.arguments[1], call, file, positionOf, findings);
  const segments = segmentList(call.arguments[1], program);
  for (const segment of segments ?? []) {
    if (segment.type !== 'ObjectExpression') {
      continue;
    }
    const langNode = propertyValue(segment, 'lang');
    // Three outcomes: undefined when there is no lang, null when its value is not a plain string
    // literal, otherwise the string.
    const lang = langNode === undefined ? undefined : stringValue(langNode);
    if (lang === null) {
      continue; // computed: cannot tell
    }
    const text = literalText(propertyValue(segment, 'text'));
    // "my_MM" becomes "my-mm", which is in the set, and is reported. "my" is in the set as well so
    // that "MY" or " my " is caught once normalised.
    const misspelt =
      lang !== undefined &&
      lang !== BURMESE_REQUEST &&
      BURMESE_SPELLINGS.has(lang.trim().toLowerCase().replace('_', '-'));
    const burmeseText = text !== null && MYANMAR_SCRIPT.test(text);
    // A misspelt lang is reported whatever the text is, even computed text; any other lang, or
    // none, is reported only when the text is in Myanmar script.
    if (!misspelt && !(burmeseText && lang !== BURMESE_REQUEST)) {
      continue;
    }
    findings.push({
      severity: 'warning',
      kind: 'tts-lang',
      file,
      ...positionOf(misspelt && langNode ? langNode : segment),
      reference: null,
      resolvedKey: null,
      hint:
        lang === undefined
          ? `this segment is in Myanmar script but has no lang: "${BURMESE_REQUEST}", so it is spoken with an English voice`
          : `lang ${JSON.stringify(
              lang,
            )} is not exactly "${BURMESE_REQUEST}", so this segment is spoken with an English voice`,
    });
  }
}
