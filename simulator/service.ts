// The voucher service: its endpoints under SERVICE_PREFIX, each part in a file of its own over
// the database and the checks every endpoint shares.
import type { FastifyInstance } from 'fastify';
import { registerConfirmations } from './confirmations';
import { registerHistory } from './history';
import { registerSales } from './sales';
import { serviceContext, type ServiceOptions } from './serviceContext';
import { registerSignIn } from './signIn';

export { LIST_SQL } from './history';
export { DENOMINATIONS } from './sales';
export {
  ENDPOINTS,
  SERVICE_PREFIX,
  type EndpointName,
  type GuessedNumbers,
  type Limits,
  type PasswordHashing,
} from './serviceContext';

export function registerService(app: FastifyInstance, opts: ServiceOptions): void {
  const context = serviceContext(app, opts);
  registerSignIn(context);
  registerSales(context);
  registerConfirmations(context);
  registerHistory(context);
}
