/** One action queued until the home screen opens. */
export interface LateFunction {
  /** Only for the log line when it runs ("app loading", "qr"). */
  name: string;
  action: () => void;
}

/** Actions that must wait for the home screen. The list is process-wide: every instance shares it. */
export class LateFunctionService {
  private static readonly lateFunctions: LateFunction[] = [];

  /** Appends the action; nothing is checked, so repeated names all run. */
  addLateFunction(action: () => void, name: string): void {
    LateFunctionService.lateFunctions.push({ action, name });
  }

  /** Runs every queued action in order and removes it; the list is empty afterwards. */
  runLateFunctions(): void {
    const list = LateFunctionService.lateFunctions;
    for (const entry of list) {
      entry.action();
      console.log(`remove late function: ${entry.name}`);
    }
    list.length = 0;
  }
}
