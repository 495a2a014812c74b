// The landing picture is drawn inline, so that its lettering uses the app's bundled Korean face.
// index.html already holds it: the script keeps that copy instead of carrying its own.
let picture: string | undefined;

/** Keeps the picture's markup, as index.html drew it or as loaded where the page had none. */
export function keepLandingPicture(markup: string | undefined): void {
  picture ??= markup;
}

/** The picture's markup, once known. */
export function landingPicture(): string | undefined {
  return picture;
}
