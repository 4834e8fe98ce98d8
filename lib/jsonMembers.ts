// JSON.parse puts integer-like keys first and keeps only the last of repeated keys; a reader that
// wants every member of an object as it was written reads the text itself.

/**
 * The values of a JSON object's members, in the order they are written, repeated keys included;
 * each value as JSON.parse gives it. Only for text that JSON.parse accepted as an object.
 */
export function memberValues(json: string): unknown[] {
  const values: unknown[] = [];
  let i = json.indexOf('{') + 1;
  for (;;) {
    i = skipSpace(json, i);
    if (json[i] === '}' || i >= json.length) return values;
    if (json[i] === ',') {
      i++;
      continue;
    }
    i = skipSpace(json, endOfString(json, i));
    i = skipSpace(json, i + 1); // past ':'
    const end = endOfValue(json, i);
    values.push(JSON.parse(json.slice(i, end)));
    i = end;
  }
}

function skipSpace(json: string, i: number): number {
  while (i < json.length && ' \t\n\r'.includes(json[i])) i++;
  return i;
}

/** `i` at the opening quote; the index after the closing one. */
function endOfString(json: string, i: number): number {
  for (let j = i + 1; j < json.length; j++) {
    if (json[j] === '\\') j++;
    else if (json[j] === '"') return j + 1;
  }
  return json.length;
}

function endOfValue(json: string, i: number): number {
  if (json[i] === '"') return endOfString(json, i);
  if (json[i] === '{' || json[i] === '[') {
    let depth = 0;
    for (let j = i; j < json.length; j++) {
      const c = json[j];
      if (c === '"') j = endOfString(json, j) - 1;
      else if (c === '{' || c === '[') depth++;
      else if (c === '}' || c === ']') {
        depth--;
        if (depth === 0) return j + 1;
      }
    }
    return json.length;
  }
  let j = i;
  while (j < json.length && !',}] \t\n\r'.includes(json[j])) j++;
  return j;
}
