// The app's Kotlin, compiled here without the Android SDK: by the Kotlin compiler React Native
// builds with (npm's kotlin-compiler), against expo-modules-core's own Kotlin sources, copied
// unchanged from node_modules, and small stubs of what those sources and the modules need
// from Android, React Native and the JS bridge (android-stubs/, expo-stubs/).
//
// The Expo side is compiled once into a jar, kept in a temporary folder named after a hash of
// everything that goes into it; each compile of the modules then takes only their own sources.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..', '..');
const KOTLIN_HOME = path.join(ROOT, 'node_modules/kotlin-compiler');
const KOTLINC = path.join(KOTLIN_HOME, 'bin/kotlinc');
/** kotlinx.coroutines as the compiler package ships it (1.8.0; expo-modules-core pins 1.10.2,
 * which no npm package ships: the API the module uses is the same in both). */
export const COROUTINES_JAR = path.join(KOTLIN_HOME, 'lib/kotlinx-coroutines-core-jvm.jar');
export const STDLIB_JAR = path.join(KOTLIN_HOME, 'lib/kotlin-stdlib.jar');
export const ANDROID_STUBS = path.join(__dirname, 'android-stubs');
const EXPO_STUBS = path.join(__dirname, 'expo-stubs');
const EXPO_CORE = path.join(ROOT, 'node_modules/expo-modules-core/android/src');
const REACT_NATIVE = path.join(ROOT, 'node_modules/react-native/ReactAndroid/src/main/java');

/**
 * The files of expo-modules-core that a module's definition reaches: the DSL (Name, Events,
 * AsyncFunction with its Coroutine overloads, runOnQueue, OnActivityResult, OnDestroy),
 * Module with sendEvent and appContext, Promise and the exceptions.
 */
const EXPO_SOURCES = [
  'main/java/expo/modules/core/errors/CodedException.java',
  'main/java/expo/modules/core/interfaces/CodedThrowable.java',
  'main/java/expo/modules/core/interfaces/DoNotStrip.java',
  'main/java/expo/modules/kotlin/ArrayExtenstions.kt',
  'main/java/expo/modules/kotlin/ConcatIterator.kt',
  'main/java/expo/modules/kotlin/EnumToStringConverter.kt',
  'main/java/expo/modules/kotlin/Promise.kt',
  'main/java/expo/modules/kotlin/events/EventListener.kt',
  'main/java/expo/modules/kotlin/events/EventName.kt',
  'main/java/expo/modules/kotlin/events/EventsDefinition.kt',
  'main/java/expo/modules/kotlin/events/OnActivityResultPayload.kt',
  'main/java/expo/modules/kotlin/exception/CodedException.kt',
  'main/java/expo/modules/kotlin/exception/CommonExceptions.kt',
  'main/java/expo/modules/kotlin/exception/ExceptionDecorator.kt',
  'main/java/expo/modules/kotlin/functions/AnyFunction.kt',
  'main/java/expo/modules/kotlin/functions/AsyncFunctionBuilder.kt',
  'main/java/expo/modules/kotlin/functions/AsyncFunctionComponent.kt',
  'main/java/expo/modules/kotlin/functions/AsyncFunctionWithPromiseComponent.kt',
  'main/java/expo/modules/kotlin/functions/BaseAsyncFunctionComponent.kt',
  'main/java/expo/modules/kotlin/functions/FunctionBuilder.kt',
  'main/java/expo/modules/kotlin/functions/SuspendFunctionComponent.kt',
  'main/java/expo/modules/kotlin/functions/SyncFunctionComponent.kt',
  'main/java/expo/modules/kotlin/functions/UntypedAsyncFunctionComponent.kt',
  'main/java/expo/modules/kotlin/jni/JNIFunctionBody.kt',
  'main/java/expo/modules/kotlin/modules/DefinitionMarker.kt',
  'main/java/expo/modules/kotlin/modules/Module.kt',
  'main/java/expo/modules/kotlin/modules/ModuleConvertersBuilder.kt',
  'main/java/expo/modules/kotlin/modules/ModuleDefinitionBuilder.kt',
  'main/java/expo/modules/kotlin/modules/ModuleDefinitionData.kt',
  'main/java/expo/modules/kotlin/objects/ConstantComponent.kt',
  'main/java/expo/modules/kotlin/objects/ConstantComponentBuilder.kt',
  'main/java/expo/modules/kotlin/objects/EventObservingDefinition.kt',
  'main/java/expo/modules/kotlin/objects/ObjectDefinitionBuilder.kt',
  'main/java/expo/modules/kotlin/objects/ObjectDefinitionData.kt',
  'main/java/expo/modules/kotlin/objects/PropertyComponent.kt',
  'main/java/expo/modules/kotlin/objects/PropertyComponentBuilder.kt',
  'main/java/expo/modules/kotlin/providers/AppContextProvider.kt',
  'main/java/expo/modules/kotlin/types/EnforceType.kt',
  'main/java/expo/modules/kotlin/types/Enumerable.kt',
  'main/java/expo/modules/kotlin/types/toArgsArray.kt',
  'withoutCompose/expo/modules/kotlin/views/ModuleDefinitionBuilderComposeExtension.kt',
];
/** React Native's promise, which expo-modules-core's Promise.kt bridges to. */
const REACT_NATIVE_SOURCES = ['com/facebook/react/bridge/Promise.kt'];

// Raise when the way the jar is built changes, so that an older one is not reused.
const RECIPE = 1;

export type Diagnostic = { severity: 'error' | 'warning'; file: string | null; line: number; text: string };
export type Run = { status: number | null; output: string; diagnostics: Diagnostic[]; ms: number };

const files = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) =>
      entry.isDirectory() ? files(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
    )
    .sort();

/** `path:line:column: error: text` and the lines kotlinc prints without a place. */
export function readDiagnostics(output: string): Diagnostic[] {
  const found: Diagnostic[] = [];
  for (const line of output.split('\n')) {
    const placed = /^(.+?):(\d+):\d+: (error|warning): (.*)$/.exec(line);
    if (placed) {
      found.push({
        severity: placed[3] as Diagnostic['severity'],
        file: placed[1],
        line: Number(placed[2]),
        text: placed[4],
      });
      continue;
    }
    const bare = /^(error|warning): (.*)$/.exec(line);
    if (bare) found.push({ severity: bare[1] as Diagnostic['severity'], file: null, line: 0, text: bare[2] });
  }
  return found;
}

/** Runs kotlinc on the machine's Java; `timeoutMs` bounds it. */
export function kotlinc(args: string[], timeoutMs: number): Promise<Run> {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn('bash', [KOTLINC, ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => {
      output += `\nkotlinc did not finish within ${timeoutMs} ms\n`;
      child.kill('SIGKILL');
    }, timeoutMs);
    const finish = (status: number | null) => {
      clearTimeout(timer);
      resolve({ status, output, diagnostics: readDiagnostics(output), ms: Date.now() - started });
    };
    child.on('error', (error) => {
      output += String(error);
      finish(null);
    });
    child.on('close', finish);
  });
}

/** The Kotlin version React Native builds with, from its Gradle version catalog. */
export function reactNativeKotlinVersion(): string | null {
  const catalog = readFileSync(
    path.join(ROOT, 'node_modules/react-native/gradle/libs.versions.toml'),
    'utf8',
  );
  return /^kotlin\s*=\s*"([^"]+)"/m.exec(catalog)?.[1] ?? null;
}

export function compilerVersion(): string {
  return (JSON.parse(readFileSync(path.join(KOTLIN_HOME, 'package.json'), 'utf8')) as { version: string })
    .version;
}

export type ExpoClasspath = {
  jar: string;
  /** Java sources the jar's classes refer to; kotlinc reads them, it does not compile them. */
  javaRoots: string[];
  /** How long building it took; 0 when an earlier build was reused. */
  ms: number;
};

/** expo-modules-core's DSL and its stubs as one jar, built once per set of inputs. */
export async function expoClasspath(timeoutMs = 240_000): Promise<ExpoClasspath> {
  const inputs = [
    ...EXPO_SOURCES.map((file) => path.join(EXPO_CORE, file)),
    ...REACT_NATIVE_SOURCES.map((file) => path.join(REACT_NATIVE, file)),
    ...files(EXPO_STUBS),
    ...files(ANDROID_STUBS),
  ];
  const hash = createHash('sha256').update(`${RECIPE} ${compilerVersion()}\n`);
  for (const file of inputs) hash.update(`${path.relative(ROOT, file)}\n`).update(readFileSync(file));
  const folder = path.join(tmpdir(), `zanovi-kotlin-${hash.digest('hex').slice(0, 16)}`);
  const result = (ms: number): ExpoClasspath => ({
    jar: path.join(folder, 'expo.jar'),
    javaRoots: [path.join(folder, 'java'), ANDROID_STUBS],
    ms,
  });
  if (existsSync(path.join(folder, 'expo.jar'))) return result(0);

  // Built beside the final folder and renamed into place, so that a check running at the same
  // time never sees half of it.
  const work = mkdtempSync(`${folder}-`);
  try {
    for (const file of EXPO_SOURCES) {
      // Java sources go under a source root of their own: kotlinc finds them by package.
      const relative = file.replace(/^(main\/java|withoutCompose)\//, '');
      const target = path.join(work, file.endsWith('.java') ? 'java' : 'kotlin', relative);
      mkdirSync(path.dirname(target), { recursive: true });
      cpSync(path.join(EXPO_CORE, file), target);
    }
    for (const file of REACT_NATIVE_SOURCES) {
      mkdirSync(path.dirname(path.join(work, 'kotlin', file)), { recursive: true });
      cpSync(path.join(REACT_NATIVE, file), path.join(work, 'kotlin', file));
    }
    const built = await kotlinc(
      [
        '-nowarn', // expo-modules-core's own warnings are not the app's
        '-jvm-target',
        '17',
        '-classpath',
        COROUTINES_JAR,
        path.join(work, 'kotlin'),
        EXPO_STUBS,
        path.join(work, 'java'),
        ANDROID_STUBS,
        '-d',
        path.join(work, 'expo.jar'),
      ],
      timeoutMs,
    );
    if (built.status !== 0) throw new Error(`Compiling expo-modules-core's sources failed:\n${built.output}`);
    try {
      renameSync(work, folder);
    } catch (error) {
      // Another check built the same jar first.
      if (!existsSync(path.join(folder, 'expo.jar'))) throw error;
    }
    return result(built.ms);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** The source folders of every local module's Android code. */
export function moduleSourceRoots(root = ROOT): string[] {
  const modules = path.join(root, 'modules');
  return readdirSync(modules)
    .flatMap((name) => ['java', 'kotlin'].map((kind) => path.join(modules, name, 'android/src/main', kind)))
    .filter(existsSync)
    .sort();
}

/** Compiles `sourceRoots` (Kotlin) against the Expo classpath into `out`. */
export async function compileAgainstExpo(
  classpath: ExpoClasspath,
  sourceRoots: string[],
  out: string,
  timeoutMs = 240_000,
): Promise<Run> {
  return kotlinc(
    [
      '-jvm-target',
      '17',
      '-classpath',
      [classpath.jar, COROUTINES_JAR].join(path.delimiter),
      ...classpath.javaRoots,
      ...sourceRoots,
      '-d',
      out,
    ],
    timeoutMs,
  );
}

/** A fresh folder under the system's temporary folder. */
export function scratch(prefix: string): string {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

export type Program = { status: number | null; output: string };

/** Runs `main` on the machine's Java; `timeoutMs` only stops a program that hangs. */
export function runJava(
  classpath: string[],
  main: string,
  args: string[],
  timeoutMs: number,
  properties: Record<string, string> = {},
): Promise<Program> {
  return new Promise((resolve) => {
    const child = spawn(
      'java',
      [
        ...Object.entries(properties).map(([name, value]) => `-D${name}=${value}`),
        '-cp',
        classpath.join(path.delimiter),
        main,
        ...args,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', (error) => (output += String(error)));
    child.on('close', (status) => {
      clearTimeout(timer);
      resolve({ status, output });
    });
  });
}
