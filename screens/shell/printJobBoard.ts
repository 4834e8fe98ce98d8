// The print jobs handed over, oldest (the one printing) first, and the progress of the one
// printing. They outlive the shell that handed them over: a change of language rebuilds the
// shell while the printer goes on, and the shell that is open then shows the job. The root
// creates the board and hands it down.
import { createContext, useContext } from 'react';

/** `unverified` while the printer does not report its paper. */
export type PrintProgress = { done: number; total: number; unverified?: boolean };

export class PrintJobBoard {
  /** Each job not yet ended, with its number of cards. */
  private readonly waitingJobs: { total: number }[] = [];
  private progress: PrintProgress | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly askers = new Set<() => void>();

  /**
   * A job ended and left cards for the agent to answer for. Told to the shell open now, not to
   * the one that handed the job over: that one may have closed meanwhile.
   */
  readonly leftForAgent = (): void => {
    [...this.askers].forEach((asker) => {
      try {
        asker();
      } catch {
        // one shell's fault is not the job's
      }
    });
  };

  readonly onLeftForAgent = (asker: () => void): (() => void) => {
    this.askers.add(asker);
    return () => {
      this.askers.delete(asker);
    };
  };

  readonly showProgress = (next: PrintProgress | undefined): void => {
    this.progress = next;
    this.listeners.forEach((listener) => listener());
  };

  /**
   * A job of `total` cards handed over; the first one waiting shows its progress. The function it
   * gives ends the job: when the job on the printer ends, the next one's turn.
   */
  readonly begin = (total: number): (() => void) => {
    const entry = { total };
    this.waitingJobs.push(entry);
    if (this.waitingJobs.length === 1 && total > 0) this.showProgress({ done: 0, total });
    return () => {
      const at = this.waitingJobs.indexOf(entry);
      if (at >= 0) this.waitingJobs.splice(at, 1);
      const next = this.waitingJobs[0];
      if (at === 0) this.showProgress(next?.total ? { done: 0, total: next.total } : undefined);
    };
  };

  readonly currentProgress = (): PrintProgress | undefined => this.progress;

  readonly subscribeProgress = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}

export const PrintJobBoardContext = createContext<PrintJobBoard | undefined>(undefined);

export function usePrintJobBoard(): PrintJobBoard {
  const board = useContext(PrintJobBoardContext);
  if (!board) throw new Error('usePrintJobBoard outside the root');
  return board;
}
