/** A placeholder picture that ships with the app, as the core names it ("images/contact5-male-64.jpg"). */
const SHIPPED_PLACEHOLDER = /^images\/(contact5-[a-z0-9]+)-64\.jpg$/;

/**
 * The vector copy of a placeholder picture that ships with the app, for an img's `srcset`: it is
 * crisp at every pixel density, where the picture's 128 pixels are too many for a row and too
 * few for the card. Undefined for any other picture, which keeps its own address.
 */
export function vectorOf(src: string): string | undefined {
  const shipped = SHIPPED_PLACEHOLDER.exec(src);
  return shipped ? `images/${shipped[1]}.svg` : undefined;
}
