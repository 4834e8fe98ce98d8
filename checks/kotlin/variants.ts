// Copies of Kotlin sources with one edit each, every copy in a package of its own, so that one
// compiler run takes them all and each diagnostic names the copy it came from.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export type Edit = {
  /** The file the edit applies to, by its name. */
  file: string;
  find: string;
  replace: string;
  /** Every occurrence, not only the one there must be. */
  all?: boolean;
};

/**
 * The package every file of `sources` declares, renamed to `<package>.<suffix>`. Nothing is
 * written unless every edit applies, so a failed one never leaves half a copy to compile.
 */
export function writeVariant(
  sources: string[],
  folder: string,
  suffix: string | null,
  edits: Edit[] = [],
): string[] {
  const names = new Set(sources.map((source) => path.basename(source)));
  const stray = edits.find((edit) => !names.has(edit.file));
  if (stray) throw new Error(`An edit names ${stray.file}, which is not among the copied sources.`);
  const texts = sources.map((source) => {
    let text = readFileSync(source, 'utf8');
    for (const edit of edits.filter((e) => e.file === path.basename(source))) {
      const count = text.split(edit.find).length - 1;
      if (edit.all ? count === 0 : count !== 1) {
        throw new Error(
          `${path.basename(source)}: the text this check changes occurs ${count} times` +
            `${edit.all ? '' : ' (once expected)'}: was it renamed? Update the check to today's source.\n${edit.find}`,
        );
      }
      text = text.split(edit.find).join(edit.replace);
    }
    if (suffix !== null) {
      const declared = /^package ([\w.]+)$/m.exec(text);
      if (!declared) throw new Error(`${source} declares no package`);
      text = text.replace(declared[0], `package ${declared[1]}.${suffix}`);
    }
    return text;
  });
  mkdirSync(folder, { recursive: true });
  return sources.map((source, index) => {
    const target = path.join(folder, path.basename(source));
    writeFileSync(target, texts[index]);
    return target;
  });
}

/**
 * writeVariant for a copy with a planted fault: null when written, else why not, so that one
 * edit whose text was renamed fails its own test with that message instead of the whole suite.
 */
export function plantVariant(...args: Parameters<typeof writeVariant>): string | null {
  try {
    writeVariant(...args);
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}
