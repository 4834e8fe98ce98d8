import { memberValues } from './jsonMembers';

describe('the member values of a JSON object, as written', () => {
  it.each([
    ['empty', '{}', []],
    ['empty with blanks', ' {\n\t} ', []],
    ['integer-like keys stay where they are written', '{"b":1,"2":"x","1":true}', [1, 'x', true]],
    ['a repeated key keeps both', '{"0":7,"0":8}', [7, 8]],
    ['nested values whole', '{"a":[5,{"k":[1,{}]}],"b":{"c":[]}}', [[5, { k: [1, {}] }], { c: [] }]],
    ['brackets and quotes inside strings', '{"k\\"}":"}]\\"{[","n":null}', ['}]"{[', null]],
    ['brackets inside strings inside a nested value', '{"a":["]",{"k":"}"}],"b":2}', [[']', { k: '}' }], 2]],
    ['blanks around everything', '{ "a" : -1.5e3 , "b" :\n"x" }', [-1500, 'x']],
  ])('%s', (_name, json, values) => {
    expect(memberValues(json)).toEqual(values);
  });
});
