// How long each request may take, from sending to the last byte of the answer. Android's HTTP
// client waits for ever by itself, so without these a hung network holds a busy dialog for good.
// Running out is a transport failure, handled by each caller like no connection at all.

import { ENDPOINTS, type EndpointName } from '../config/endpoints';

const SECOND = 1000;

/** For a request that names no endpoint of its own. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 30 * SECOND;

/** Each endpoint's time-out, as the endpoint table gives it. */
export const REQUEST_TIMEOUT_MS: Readonly<Record<EndpointName, number>> = Object.fromEntries(
  Object.entries(ENDPOINTS).map(([name, { timeoutMs }]) => [name, timeoutMs]),
) as Record<EndpointName, number>;
