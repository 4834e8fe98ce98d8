// What only the Expo module's definition shows, and no compiler or JVM run sees: which queue
// each function runs on, what OnDestroy ends, the keys of an event's body, and the Android
// version gates. Read from the Kotlin's text, as the receiver check is.
import ts from 'typescript';
import { stripComments } from './nativeContract';

/** The text between the bracket at `open` and its match. */
function enclosed(code: string, open: number): string {
  const pairs: Record<string, string> = { '(': ')', '{': '}' };
  const close = pairs[code[open]];
  let depth = 0;
  for (let i = open; i < code.length; i++) {
    if (code[i] === code[open]) depth++;
    else if (code[i] === close && --depth === 0) return code.slice(open + 1, i);
  }
  return code.slice(open + 1);
}

/** Each property's name and its initializer's text, for `private val x = …` at any depth. */
function properties(code: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const m of code.matchAll(/\bval\s+(\w+)(?:\s*:\s*[\w.<>?]+)?\s*=\s*/g)) {
    const start = m.index + m[0].length;
    // up to the next property or member; enough to see what it is built from
    const rest = code.slice(start);
    const end = rest.search(/\n\s*(?:@\w+\s*)*(?:private |override |internal )*(?:val|var|fun|class|init)\b/);
    found.set(m[1], end < 0 ? rest : rest.slice(0, end));
  }
  return found;
}

/** The queue each AsyncFunction runs on: the argument of its runOnQueue, or null for Expo's default. */
export function functionQueues(source: string): Map<string, string | null> {
  const code = stripComments(source);
  const queues = new Map<string, string | null>();
  for (const m of code.matchAll(/\bAsyncFunction(?:<[^>]*>)?\(\s*"([^"]*)"\s*\)/g)) {
    // `(AsyncFunction("x") Coroutine { … }).runOnQueue(q)`: the call right after the definition's
    // closing parenthesis, when the definition is parenthesized.
    const before = code.lastIndexOf('(', m.index);
    const wrapped = code.slice(before + 1, m.index).trim() === '';
    let queue: string | null = null;
    if (wrapped) {
      const inner = enclosed(code, before);
      const after = code.slice(before + inner.length + 2);
      queue = /^\s*\.\s*runOnQueue\(\s*([\w.]+)\s*\)/.exec(after)?.[1] ?? null;
    }
    queues.set(m[1], queue);
  }
  return queues;
}

/**
 * Blocking functions run one at a time on the module's own thread (a scope built on a
 * single-thread executor): never on the main thread, nor on the async queue every module
 * shares. The functions that end a blocked one run elsewhere, never behind it on that thread.
 */
export function queueProblems(source: string, blocking: string[], ending: string[]): string[] {
  const code = stripComments(source);
  const vals = properties(code);
  const ownThreads = [...vals]
    .filter(([, init]) => /newSingleThreadExecutor/.test(init))
    .map(([name]) => name);
  const onOwnThread = (queue: string | null) =>
    queue !== null && ownThreads.some((thread) => new RegExp(`\\b${thread}\\b`).test(vals.get(queue) ?? ''));
  const isScope = (queue: string | null) =>
    queue !== null && /^CoroutineScope\(/.test(vals.get(queue)?.trim() ?? '');
  const queues = functionQueues(source);
  const problems: string[] = [];
  if (ownThreads.length !== 1) problems.push(`${ownThreads.length} single-thread executors, one expected`);
  for (const name of blocking) {
    const queue = queues.get(name);
    if (queue === undefined) problems.push(`${name}: no AsyncFunction("${name}")`);
    else if (!onOwnThread(queue))
      problems.push(`${name}: runs on ${queue ?? "Expo's default queue"}, not on the module's own thread`);
  }
  for (const name of ending) {
    const queue = queues.get(name);
    if (queue === undefined) problems.push(`${name}: no AsyncFunction("${name}")`);
    else if (!isScope(queue) || onOwnThread(queue) || /Dispatchers\.Main/.test(vals.get(queue!) ?? ''))
      problems.push(
        `${name}: runs on ${queue ?? "Expo's default queue"}, which may wait behind what it must end`,
      );
  }
  return problems;
}

/**
 * What OnDestroy must end: the link (destroy), the discovery (stop), every coroutine scope
 * (cancel) and the module's own thread (close), each found by what it is built from.
 */
export function onDestroyProblems(source: string): string[] {
  const code = stripComments(source);
  const at = /\bOnDestroy\s*\{/.exec(code);
  if (!at) return ['no OnDestroy { … }'];
  const body = enclosed(code, at.index + at[0].length - 1);
  const wanted: [RegExp, string][] = [
    [/^SerialLink\(/, 'destroy'],
    [/^Scanner\(/, 'stop'],
    [/^CoroutineScope\(/, 'cancel'],
    [/asCoroutineDispatcher\(\)\s*$/, 'close'],
  ];
  const problems: string[] = [];
  for (const [name, init] of properties(code)) {
    const call = wanted.find(([built]) => built.test(init.trim()))?.[1];
    if (call && !new RegExp(`\\b${name}\\s*\\??\\.\\s*${call}\\(\\)`).test(body))
      problems.push(`OnDestroy does not call ${name}.${call}()`);
  }
  return problems;
}

/** The keys of each event body the Kotlin sends as `sendEvent(NAME, mapOf("k" to …))`, by event. */
export function kotlinEventKeys(
  source: string,
  resolve: (token: string) => string | null,
): Map<string, string[]> {
  const code = stripComments(source);
  const keys = new Map<string, string[]>();
  for (const m of code.matchAll(/\bsendEvent\(\s*("[^"]*"|\w+)\s*,\s*mapOf\(/g)) {
    const event = resolve(m[1]);
    if (event === null) continue;
    const body = enclosed(code, m.index + m[0].length - 1);
    keys.set(event, [...body.matchAll(/"([^"]*)"\s+to\b/g)].map((k) => k[1]).sort());
  }
  return keys;
}

/** The keys of the body each `addListener(event: 'x', listener: (event: T) => void)` expects, by event. */
export function typeScriptEventKeys(source: string): Map<string, string[]> {
  const file = ts.createSourceFile('index.ts', source, ts.ScriptTarget.Latest, true);
  const types = new Map<string, ts.TypeNode>();
  const listeners: [string, ts.TypeNode][] = [];
  const visit = (node: ts.Node) => {
    if (ts.isTypeAliasDeclaration(node)) types.set(node.name.text, node.type);
    if (ts.isMethodSignature(node) && node.name.getText(file) === 'addListener') {
      const [event, listener] = node.parameters;
      const literal = event?.type;
      const fn = listener?.type;
      if (
        literal &&
        ts.isLiteralTypeNode(literal) &&
        ts.isStringLiteral(literal.literal) &&
        fn &&
        ts.isFunctionTypeNode(fn)
      ) {
        const body = fn.parameters[0]?.type;
        if (body) listeners.push([literal.literal.text, body]);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  const keys = new Map<string, string[]>();
  for (const [event, body] of listeners) {
    const type = ts.isTypeReferenceNode(body) ? types.get(body.typeName.getText(file)) : body;
    if (type && ts.isTypeLiteralNode(type))
      keys.set(event, type.members.map((member) => member.name?.getText(file) ?? '').sort());
  }
  return keys;
}

export function eventKeyProblems(kotlin: Map<string, string[]>, typescript: Map<string, string[]>): string[] {
  const problems: string[] = [];
  for (const [event, keys] of typescript) {
    const sent = kotlin.get(event);
    if (!sent) problems.push(`Event "${event}": TypeScript reads a body, Kotlin sends none as mapOf(…)`);
    else if (sent.join() !== keys.join())
      problems.push(
        `Event "${event}": Kotlin sends {${sent.join(', ')}}, TypeScript reads {${keys.join(', ')}}`,
      );
  }
  return problems;
}

/**
 * Android version gates: an API level is where something begins, so SDK_INT is compared
 * with >= or < (`> S` would leave Android 12 out); and the nearby-devices permission check
 * runs from Android 12 (S) on.
 */
export function versionGateProblems(source: string): string[] {
  const code = stripComments(source);
  const problems: string[] = [];
  for (const m of code.matchAll(/\bBuild\.VERSION\.SDK_INT\s*(>=|<=|==|!=|>|<)\s*([\w.]+)/g)) {
    if (m[1] !== '>=' && m[1] !== '<')
      problems.push(`SDK_INT ${m[1]} ${m[2]}: compare an API level with >= or <`);
  }
  const permission = code.indexOf('Manifest.permission.BLUETOOTH_CONNECT');
  const gate = [
    ...code
      .slice(0, Math.max(permission, 0))
      .matchAll(/\bif\s*\(\s*Build\.VERSION\.SDK_INT\s*([<>=!]+)\s*([\w.]+)\s*\)\s*\{/g),
  ].at(-1);
  if (permission < 0) problems.push('no check of BLUETOOTH_CONNECT');
  else if (!gate || gate[1] !== '>=' || !/^(Build\.VERSION_CODES\.S|31)$/.test(gate[2]))
    problems.push(
      `the nearby-devices check is gated by ${gate ? `SDK_INT ${gate[1]} ${gate[2]}` : 'nothing'}, not SDK_INT >= Build.VERSION_CODES.S`,
    );
  return problems;
}
