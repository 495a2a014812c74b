/** One action queued until the home screen opens. */
export interface LateFunction {
  /** For the log line when it runs and `isWaiting` ("app loading", "qr"). */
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

  /** Whether an action of that name waits for home (the landing screen tells of an invitation). */
  isWaiting(name: string): boolean {
    return LateFunctionService.lateFunctions.some((entry) => entry.name === name);
  }

  /**
   * Runs every queued action in order and removes it; the list is empty afterwards. The list is
   * taken before the first action runs, so each entry runs at most once even when one throws, and
   * an entry queued meanwhile waits for the next drain. A throw is logged, not passed on.
   */
  runLateFunctions(): void {
    const due = LateFunctionService.lateFunctions.splice(0);
    for (const entry of due) {
      try {
        entry.action();
      } catch (error) {
        console.log(error);
      }
      console.log(`remove late function: ${entry.name}`);
    }
  }
}
