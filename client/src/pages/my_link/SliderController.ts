/** Lets a controller move the home slider that a view attaches. */
export class SliderController {
  private mover: ((index: number) => void) | null = null;

  /** The view gives how to move its slider; null when it goes away. */
  attach(mover: ((index: number) => void) | null): void {
    this.mover = mover;
  }

  /** Moves the attached slider; nothing while none is attached. */
  slideTo(index: number): void {
    this.mover?.(index);
  }
}
