// The printer bridge: what the printer link and the print job ask of a receipt printer.

export type PrinterEvent = 'notSupported' | 'unableToConnect' | 'connectionLost';

export interface Subscription {
  remove(): void;
}

/** ESC/POS alignment value: 0 left, 1 centre, 2 right. */
export type Alignment = 0 | 1 | 2;

export type TextOptions = {
  encoding?: string;
  codepage?: number;
  /** n prints n + 1 times as wide */
  widthtimes?: number;
  /** n prints n + 1 times as high (the name is the one callers have always used) */
  heigthtimes?: number;
  fonttype?: number;
};

export type PictureOptions = { width: number; left: number };

/** One print operation, for handing a voucher's operations over together (`run`). */
export type PrintOperation =
  | { kind: 'picture'; base64Jpeg: string; options: PictureOptions }
  | { kind: 'alignment'; alignment: Alignment }
  | { kind: 'text'; text: string; options?: TextOptions };

/** What the printer's paper sensors report. */
export type PaperState = 'present' | 'nearEnd' | 'out';

/** Bluetooth and connection operations, shared by the bridge and the byte transports under it. */
export interface PrinterLinkOperations {
  isEnabled(): Promise<boolean>;
  /** Each entry is the JSON text of one device record `{ name, address }`. */
  enableAndListPaired(): Promise<string[] | null | undefined>;
  /** The JSON text of `{ found: [device records] }`. */
  scan(): Promise<string>;
  /** Rejects when no connection was made. */
  connect(address: string): Promise<void>;
  on(event: PrinterEvent, listener: () => void): Subscription;
}

export interface PrinterBridge extends PrinterLinkOperations {
  setAlignment(alignment: Alignment): Promise<void>;
  printText(text: string, options?: TextOptions): Promise<void>;
  /** A base64 JPEG picture. */
  printPicture(base64Jpeg: string, options: PictureOptions): Promise<void>;
  /**
   * The operations in order, each written once the one before it is out, handed to the
   * transport together where it can take them so. `onDone(i)` runs as operation i completes;
   * a failure rejects, and the operations after it are not written.
   */
  run(operations: readonly PrintOperation[], onDone?: (index: number) => void): Promise<void>;
  /**
   * GS r 1: the printer answers once everything sent before it has printed. Waits `withinMs`:
   * a wait that runs out on a connection that has never answered gives 'silent', and such a
   * printer is not asked again (later calls give 'silent' at once) until `askStatusAgain`; one
   * that runs out where answers came before rejects with TimedOut.
   */
  paperStatus(withinMs: number): Promise<PaperState | 'silent'>;
  /**
   * A printer found silent on this connection is asked again at the next `paperStatus`: a job
   * starts so, and a printer that answers again is trusted again.
   */
  askStatusAgain(): void;
  /** DLE EOT 4: answered at once, also while the printer prints or is stopped; TimedOut after `withinMs`. */
  paperSensor(withinMs: number): Promise<PaperState>;
  /**
   * Gives up the connection (a print operation that never answered): the link is closed, the
   * listeners hear `connectionLost`, and every print operation fails until the next connect.
   */
  disconnect(): Promise<void>;
}

/** Carries printer bytes; resolves a write only once its bytes are out. */
export interface Transport extends PrinterLinkOperations {
  write(bytes: Uint8Array): Promise<void>;
  /**
   * Writes each in turn in one hand-over, `onWritten(i)` as each is out; rejects at the first
   * that fails. Without it, the bridge writes them one by one.
   */
  writeEach?(chunks: readonly Uint8Array[], onWritten: (index: number) => void): Promise<void>;
  /** What the printer sends back (status answers), as it arrives. */
  onData(listener: (bytes: Uint8Array) => void): Subscription;
  /** Closes the link, which also ends a write stuck in it. */
  disconnect(): Promise<void>;
}
