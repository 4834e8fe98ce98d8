// The slow password hashes run a few at a time, whoever asks, so that a burst of sign-ins can't
// take every thread of the pool. The ones that wait are served one network (an IPv4 /24, an
// IPv6 /64) at a time in turn, and a network may keep only a few waiting: a burst from one is
// refused at once, and a sign-in from anywhere else is the next to run. Many networks together
// can fill the waiting places, so the last of them are kept for numbers with no recent wrong
// password, one for each network at a time: a flood of guesses leaves room for an agent.
import { networkOf } from './peers';
import { Refusal } from './validate';

export type HashingLimits = {
  /** Hashes running at once. */
  running: number;
  /** Hashes waiting, from one network. */
  waitingPerNetwork: number;
  /** Hashes waiting, from all networks together, the reserved places included. */
  waiting: number;
  /** Of `waiting`, the places only a number with no recent wrong password may take. */
  reserved: number;
};

export const DEFAULT_HASHING_LIMITS: HashingLimits = {
  running: 2,
  waitingPerNetwork: 16,
  waiting: 256,
  reserved: 64,
};

export const HASHING_BUSY = 'Too many sign-ins are being checked just now. Try again in a moment.';

type Waiting = { start: () => void; reserved: boolean };

export type HashTurn = {
  /** A Refusal is thrown at once when the places are full; false: it waits whatever. */
  refusable?: boolean;
  /** The number has no recent wrong password: it may take a reserved place. */
  clean?: boolean;
};

export class HashGate {
  private running = 0;
  private waitingCount = 0;
  // Networks holding a reserved place.
  private readonly reservedBy = new Set<string>();
  // Insertion order is the turn order; a network leaves when it has nobody waiting.
  private readonly queues = new Map<string, Waiting[]>();

  constructor(private readonly limits: HashingLimits) {}

  /** Runs `work` in its turn for the peer address `peer`. */
  async run<T>(
    peer: string,
    work: () => Promise<T>,
    { refusable = true, clean = false }: HashTurn = {},
  ): Promise<T> {
    if (this.running >= this.limits.running) {
      const network = networkOf(peer);
      const queue = this.queues.get(network) ?? [];
      const general = this.waitingCount - this.reservedBy.size;
      const room =
        queue.length < this.limits.waitingPerNetwork && general < this.limits.waiting - this.limits.reserved;
      const reserved =
        !room &&
        clean &&
        !this.reservedBy.has(network) &&
        this.reservedBy.size < this.limits.reserved &&
        this.waitingCount < this.limits.waiting;
      if (!room && !reserved && refusable) throw new Refusal(HASHING_BUSY);
      await new Promise<void>((resolve) => {
        // a reserved place is its network's next turn
        if (reserved) queue.unshift({ start: resolve, reserved });
        else queue.push({ start: resolve, reserved });
        if (reserved) this.reservedBy.add(network);
        this.queues.set(network, queue);
        this.waitingCount += 1;
      });
    } else {
      this.running += 1;
    }
    try {
      return await work();
    } finally {
      this.next();
    }
  }

  /** Hands the slot just freed to the network whose turn it is. */
  private next(): void {
    const turn = this.queues.entries().next();
    if (turn.done) {
      this.running -= 1;
      return;
    }
    const [network, queue] = turn.value;
    const waiting = queue.shift()!;
    this.queues.delete(network);
    // to the back of the line, if it has more waiting
    if (queue.length > 0) this.queues.set(network, queue);
    this.waitingCount -= 1;
    if (waiting.reserved) this.reservedBy.delete(network);
    waiting.start();
  }
}
