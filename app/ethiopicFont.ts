/** Android draws Ethiopic with the system's own fonts; only the browser build ships one. */
export function installEthiopicFont(): void {}
