import { constant } from './constant';
import { ENDPOINTS, ENDPOINT_NAMES } from './endpoints';

test("each endpoint's member of the constant record holds that endpoint's address", () => {
  for (const name of ENDPOINT_NAMES) {
    expect([name, constant[ENDPOINTS[name].constant]]).toEqual([name, `${constant.base_url}/${name}`]);
  }
  // no two endpoints share a member
  expect(new Set(ENDPOINT_NAMES.map((name) => ENDPOINTS[name].constant)).size).toBe(ENDPOINT_NAMES.length);
});
