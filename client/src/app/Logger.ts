const ESC = '\u001b';

/** Coloured console lines for the call controller: no levels, printed in every build. */
export class Logger {
  static printGreen(message: string, operation: string, line: number): void {
    Logger._print(message, 32, operation, line);
  }

  static printYellow(message: string, operation: string, line: number): void {
    Logger._print(message, 33, operation, line);
  }

  static printBlue(message: string, operation: string, line: number): void {
    Logger._print(message, 34, operation, line);
  }

  static printCyan(message: string, operation: string, line: number): void {
    Logger._print(message, 36, operation, line);
  }

  private static _print(message: string, color: number, operation: string, line: number): void {
    console.log(`${ESC}[${color}mwebrtc_cubit - ${operation}:${line} - ${message}${ESC}[0m`);
  }
}
