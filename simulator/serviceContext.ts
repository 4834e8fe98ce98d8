// What every endpoint of the voucher service shares: the protocol's names, the client key,
// the sign-in behind a token, the agent's profile and the envelope of every answer.
import type { FastifyInstance } from 'fastify';
import type { DB } from './db';
import type { HashingLimits } from './hashing';
import { sameSecret, tokenHash } from './secrets';
import type { Clock } from './time';
import { asBody, Refusal, type Body } from './validate';

export const SERVICE_PREFIX = '/zanovi-zar/api_v05/';

export const ENDPOINTS = [
  'login',
  'get_balance',
  'buy_card',
  'batch_cards',
  'card_print_confirmed',
  'confirm_batch_print',
  'buy_card_with_sms',
  'refill_card',
  'get_card_detail',
  'card_sales_history',
  'report_card',
  'resend_card_sms',
  'change_password',
  'get_otp',
] as const;

export type EndpointName = (typeof ENDPOINTS)[number];

/**
 * What one phone number may do, known to the service or not. Within `windowMs`: ask for
 * `codes` codes, send `wrongCodes` wrong codes and `wrongPasswords` wrong passwords. Within
 * `longWindowMs`: have `wrongPairs` code–guess pairs tested, a wrong code counting once for
 * each code it was checked against, and `longWrongPasswords` wrong passwords checked; past
 * those, a guesser's odds would grow with its patience.
 */
export type Limits = {
  windowMs: number;
  codes: number;
  wrongCodes: number;
  wrongPasswords: number;
  longWindowMs: number;
  wrongPairs: number;
  longWrongPasswords: number;
};

/**
 * The numbers that codes and wrong guesses are kept for, known to the service or not: at most
 * `total`, and `perNetwork` last sent from one network (an IPv4 /24, an IPv6 /64).
 */
export type GuessedNumbers = { total: number; perNetwork: number };

/** The slow password hashing; tests may take hold of it to order what runs meanwhile. */
export type PasswordHashing = {
  hash: (password: string) => Promise<string>;
  verify: (password: string, stored: string | undefined) => Promise<boolean>;
};

export interface ServiceOptions {
  db: DB;
  now: Clock;
  clientKey: string;
  pageSize: number;
  tokenTtlMs: number;
  /** Delivers a one-time code to the agent's phone (the virtual phone's inbox). */
  sendCode: (phone: string, code: string) => void;
  limits?: Partial<Limits>;
  passwords?: PasswordHashing;
  hashing?: Partial<HashingLimits>;
  guessedNumbers?: Partial<GuessedNumbers>;
}

export type AgentRow = {
  id: number;
  phone: string;
  name: string;
  password_hash: string;
  balance: number;
  max_card_amount: number;
  max_print_count: number;
  max_print_confirm: number;
  printer_list: string;
};

export type CardRow = {
  id: number;
  amount: number;
  pin: string;
  serial: string;
  issued_at: number;
  agent_id: number;
  status: string;
  count: number;
  customer_phone: string;
  batch_number: number;
};

export type Session = { agent: AgentRow; token: string };
export type Answer = { message: string } & Record<string, unknown>;

type Handler = (body: Body, session: Session) => Answer | Promise<Answer>;
/** `peer`: the address the request came from. */
type PublicHandler = (body: Body, peer: string) => Answer | Promise<Answer>;

export type Endpoint = {
  (name: EndpointName, handler: Handler): void;
  (name: EndpointName, handler: PublicHandler, open: 'no token'): void;
};

/** What the parts of the service are built on. */
export type ServiceContext = {
  opts: ServiceOptions;
  db: DB;
  now: Clock;
  /** Registers an endpoint: the key is checked, and the sign-in unless it is open ('no token'). */
  endpoint: Endpoint;
  agentById(id: number): AgentRow | undefined;
  profile(agent: AgentRow, token: string): Record<string, unknown>;
};

const SIGNED_OUT = 'You are not signed in. Please sign in again.';

export function serviceContext(app: FastifyInstance, opts: ServiceOptions): ServiceContext {
  const { db, now } = opts;
  const q = {
    agentById: db.prepare('SELECT * FROM agents WHERE id = ?'),
    session: db.prepare('SELECT agent_id, expires_at, revoked FROM tokens WHERE token_hash = ?'),
  };
  const agentById = (id: number) => q.agentById.get(id) as AgentRow | undefined;

  function checkKey(body: Body): void {
    const key = body.key;
    if (key === undefined || key === null || key === '') {
      throw new Refusal('The request carries no client key. This app is not allowed to use the service.');
    }
    if (typeof key !== 'string' || !sameSecret(key, opts.clientKey)) {
      throw new Refusal('Wrong client key. This app is not allowed to use the service.');
    }
  }

  function authenticate(body: Body): Session {
    const token = body.user_token;
    if (typeof token !== 'string' || token === '') throw new Refusal(SIGNED_OUT, true);
    const row = q.session.get(tokenHash(token)) as
      { agent_id: number; expires_at: number; revoked: number } | undefined;
    if (!row) throw new Refusal('Your sign-in is not valid. Please sign in again.', true);
    if (row.revoked) throw new Refusal('You were signed out. Please sign in again.', true);
    if (row.expires_at <= now()) throw new Refusal('Your sign-in has expired. Please sign in again.', true);
    const agent = agentById(row.agent_id);
    if (!agent) throw new Refusal(SIGNED_OUT, true);
    return { agent, token };
  }

  function profile(agent: AgentRow, token: string) {
    return {
      user_token: token,
      user_name: agent.name,
      user_phone: agent.phone,
      current_balance: agent.balance,
      max_card_amount: agent.max_card_amount,
      max_print_count: agent.max_print_count,
      max_print_confirm: agent.max_print_confirm,
      printer_list: JSON.parse(agent.printer_list) as string[],
    };
  }

  function endpoint(name: EndpointName, handler: Handler | PublicHandler, open?: 'no token'): void {
    app.post(`${SERVICE_PREFIX}${name}`, { bodyLimit: 64 * 1024 }, async (req) => {
      try {
        const body = asBody(req.body);
        checkKey(body);
        const answer = open
          ? await (handler as PublicHandler)(body, req.ip ?? '')
          : await (handler as Handler)(body, authenticate(body));
        const { message, ...members } = answer;
        return { success: true, message, ...members };
      } catch (err) {
        if (!(err instanceof Refusal)) throw err;
        return err.signedOut
          ? { success: false, message: err.message, auth: false }
          : { success: false, message: err.message };
      }
    });
  }

  return { opts, db, now, endpoint: endpoint as Endpoint, agentById, profile };
}
