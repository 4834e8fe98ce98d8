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
   * Gives up the connection (a print operation that never answered): the link is closed, the
   * listeners hear `connectionLost`, and every print operation fails until the next connect.
   */
  disconnect(): Promise<void>;
}

/** Carries printer bytes; resolves a write only once its bytes are out. */
export interface Transport extends PrinterLinkOperations {
  write(bytes: Uint8Array): Promise<void>;
  /** Closes the link, which also ends a write stuck in it. */
  disconnect(): Promise<void>;
}
