// The contract between a Kotlin Expo module and the TypeScript that loads it: the module's
// name, one AsyncFunction per function of the interface (with as many arguments), the events
// and the error codes. The two sides meet only by name at run time, which neither compiler
// sees, so the Kotlin is read as text; the TypeScript is read with the compiler's own parser.
import ts from 'typescript';

export type Contract = {
  name: string | null;
  /** function name → number of arguments */
  functions: Map<string, number>;
  events: string[];
};

export type KotlinModule = Contract & { sentEvents: string[]; unresolved: string[] };

/** Removes comments, keeping strings (a "//" inside one is not a comment). */
export function stripComments(source: string): string {
  let out = '';
  for (let i = 0; i < source.length; i++) {
    const c = source[i];
    if (c === '"') {
      const end = source.indexOf('"', i + 1);
      let j = end;
      while (j > 0 && source[j - 1] === '\\') j = source.indexOf('"', j + 1);
      const stop = j < 0 ? source.length : j;
      out += source.slice(i, stop + 1);
      i = stop;
    } else if (c === '/' && source[i + 1] === '/') {
      while (i < source.length && source[i] !== '\n') i++;
      out += '\n';
    } else if (c === '/' && source[i + 1] === '*') {
      const end = source.indexOf('*/', i + 2);
      i = end < 0 ? source.length : end + 1;
      out += ' ';
    } else {
      out += c;
    }
  }
  return out;
}

export function readKotlinModule(source: string): KotlinModule {
  const code = stripComments(source);
  const constants = new Map<string, string>();
  for (const m of code.matchAll(/\bconst\s+val\s+(\w+)\s*(?::\s*String\s*)?=\s*"([^"]*)"/g))
    constants.set(m[1], m[2]);
  const unresolved: string[] = [];
  const value = (token: string): string | null => {
    const t = token.trim();
    const literal = /^"([^"]*)"$/.exec(t);
    if (literal) return literal[1];
    const constant = constants.get(t);
    if (constant === undefined) unresolved.push(t);
    return constant ?? null;
  };

  const nameMatch = /\bName\(\s*([^)]*?)\s*\)/.exec(code);
  const functions = new Map<string, number>();
  const functionCall =
    /\bAsyncFunction(?:<[^>]*>)?\(\s*("[^"]*"|\w+)\s*\)\s*(?:Coroutine\s*)?\{([^{}]*?->)?/g;
  for (const m of code.matchAll(functionCall)) {
    const name = value(m[1]);
    if (name === null) continue;
    // A Promise parameter is the native side's own; JavaScript does not pass it.
    const params = [...(m[2] ?? '').matchAll(/(\w+)\s*:\s*([\w.]+)/g)].filter((p) => p[2] !== 'Promise');
    functions.set(name, params.length);
  }
  const eventsMatch = /\bEvents\(([^)]*)\)/.exec(code);
  const events = eventsMatch
    ? eventsMatch[1]
        .split(',')
        .map((token) => token.trim())
        .filter(Boolean)
        .map(value)
        .filter((e): e is string => e !== null)
    : [];
  const sentEvents = [...code.matchAll(/\bsendEvent\(\s*("[^"]*"|\w+)/g)]
    .map((m) => value(m[1]))
    .filter((e): e is string => e !== null);
  return { name: nameMatch ? value(nameMatch[1]) : null, functions, events, sentEvents, unresolved };
}

/** The interface handed to `requireNativeModule<Interface>('Name')`, and its events. */
export function readTypeScriptInterface(source: string, fileName = 'index.ts'): Contract {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true);
  const types = new Map<string, ts.TypeNode | ts.InterfaceDeclaration>();
  let name: string | null = null;
  let interfaceName: string | null = null;
  const visit = (node: ts.Node) => {
    if (ts.isTypeAliasDeclaration(node)) types.set(node.name.text, node.type);
    if (ts.isInterfaceDeclaration(node)) types.set(node.name.text, node);
    if (
      ts.isCallExpression(node) &&
      ts.isIdentifier(node.expression) &&
      /^require(Optional)?NativeModule$/.test(node.expression.text)
    ) {
      const [arg] = node.arguments;
      if (arg && ts.isStringLiteralLike(arg)) name = arg.text;
      const [typeArg] = node.typeArguments ?? [];
      if (typeArg && ts.isTypeReferenceNode(typeArg)) interfaceName = typeArg.typeName.getText(file);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);

  const functions = new Map<string, number>();
  let events: string[] = [];
  const declared = interfaceName ? types.get(interfaceName) : undefined;
  const members = !declared
    ? []
    : ts.isInterfaceDeclaration(declared)
      ? declared.members
      : ts.isTypeLiteralNode(declared)
        ? declared.members
        : [];
  const literals = (type: ts.TypeNode | undefined): string[] => {
    if (!type) return [];
    if (ts.isTypeReferenceNode(type)) {
      const target = types.get(type.typeName.getText(file));
      return target && !ts.isInterfaceDeclaration(target) ? literals(target) : [];
    }
    if (ts.isUnionTypeNode(type)) return type.types.flatMap(literals);
    if (ts.isLiteralTypeNode(type) && ts.isStringLiteral(type.literal)) return [type.literal.text];
    return [];
  };
  for (const member of members) {
    if (!member.name || !(ts.isMethodSignature(member) || ts.isPropertySignature(member))) continue;
    const memberName = member.name.getText(file);
    const parameters = ts.isMethodSignature(member)
      ? member.parameters
      : member.type && ts.isFunctionTypeNode(member.type)
        ? member.type.parameters
        : undefined;
    if (!parameters) continue;
    // The event emitter's own methods; their first argument names the events, one overload each kind.
    if (memberName === 'addListener') {
      events = [...events, ...literals(parameters[0]?.type)];
      continue;
    }
    if (memberName === 'removeListener' || memberName === 'removeAllListeners') continue;
    functions.set(memberName, parameters.length);
  }
  return { name, functions, events };
}

/** Every way the two sides disagree; empty when they match. */
export function contractProblems(kotlin: KotlinModule, typescript: Contract): string[] {
  const problems: string[] = [];
  if (kotlin.unresolved.length > 0) {
    problems.push(
      `Kotlin names that are neither a string nor a const val: ${[...new Set(kotlin.unresolved)].join(', ')}`,
    );
  }
  if (kotlin.name === null) problems.push('The Kotlin module has no Name("…").');
  if (typescript.name === null) problems.push('The TypeScript side loads no native module by name.');
  if (kotlin.name !== typescript.name) {
    problems.push(`Module name: Kotlin "${kotlin.name}", TypeScript "${typescript.name}".`);
  }
  for (const [fn, arity] of typescript.functions) {
    const native = kotlin.functions.get(fn);
    if (native === undefined)
      problems.push(`${fn}: in the TypeScript interface, no AsyncFunction("${fn}") in Kotlin.`);
    else if (native !== arity)
      problems.push(`${fn}: ${arity} argument(s) in TypeScript, ${native} in Kotlin.`);
  }
  for (const fn of kotlin.functions.keys()) {
    if (!typescript.functions.has(fn))
      problems.push(`${fn}: an AsyncFunction in Kotlin, not in the TypeScript interface.`);
  }
  const declared = new Set(kotlin.events);
  const typed = new Set(typescript.events);
  for (const e of typed)
    if (!declared.has(e)) problems.push(`Event "${e}": in TypeScript, not in Kotlin's Events(…).`);
  for (const e of declared)
    if (!typed.has(e)) problems.push(`Event "${e}": in Kotlin's Events(…), not in TypeScript.`);
  for (const e of new Set(kotlin.sentEvents)) {
    if (!declared.has(e))
      problems.push(`Event "${e}" is sent but not declared in Events(…): sending it throws.`);
  }
  return problems;
}

/**
 * Every broadcast receiver the Kotlin registers must be exported. Below Android 13,
 * ContextCompat guards a not-exported one with a signature permission of the app, and the
 * Bluetooth process that sends the discovery broadcasts doesn't hold it: a scan hears nothing.
 * The compiler takes either flag, and discovery runs only on a phone, so the text is checked.
 */
export function receiverProblems(source: string): string[] {
  const code = stripComments(source);
  const problems: string[] = [];
  for (const call of code.matchAll(/\bregisterReceiver\s*\(/g)) {
    let depth = 1;
    let end = call.index + call[0].length;
    while (end < code.length && depth > 0) {
      if (code[end] === '(') depth++;
      if (code[end] === ')') depth--;
      end++;
    }
    const args = code.slice(call.index + call[0].length, end - 1);
    const flags = args.split(',').at(-1)?.trim() ?? '';
    if (!/^(ContextCompat\.|Context\.)?RECEIVER_EXPORTED$/.test(flags)) {
      problems.push(
        `registerReceiver(${args.replace(/\s+/g, ' ').trim()}): not registered RECEIVER_EXPORTED`,
      );
    }
  }
  return problems;
}

/** The codes the Kotlin rejects with: the first argument of each `CodedException("…", …)`. */
export function kotlinErrorCodes(source: string): string[] {
  return [...stripComments(source).matchAll(/\bCodedException\(\s*"([^"]*)"/g)].map((m) => m[1]);
}

/** The codes the TypeScript side names (`'ERR_…'` texts). */
export function typeScriptErrorCodes(source: string): string[] {
  return [...source.matchAll(/'(ERR_[A-Z0-9_]+)'/g)].map((m) => m[1]);
}

/** A code the TypeScript reads that the Kotlin never sends would never match. */
export function errorCodeProblems(kotlin: string[], typescript: string[]): string[] {
  const sent = new Set(kotlin);
  const named = new Set(typescript);
  return [
    ...[...named]
      .filter((code) => !sent.has(code))
      .map((code) => `Error code ${code}: in TypeScript, not in Kotlin.`),
    ...[...sent]
      .filter((code) => !named.has(code))
      .map((code) => `Error code ${code}: in Kotlin, not in TypeScript.`),
  ];
}
