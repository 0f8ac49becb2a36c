/**
 * Error listeners for pictures from the server, which may be missing (offline and never shown
 * before, or removed): the shipped placeholder instead, or no picture at all.
 */
export function showPlaceholder(placeholder: string): (event: Event) => void {
  return (event) => {
    const img = event.currentTarget as HTMLImageElement | null;
    // The placeholder ships with the app; should even it fail, it is not asked for again and again.
    if (img && img.getAttribute('src') !== placeholder) img.src = placeholder;
  };
}

export function hidePicture(event: Event): void {
  const img = event.currentTarget as HTMLImageElement | null;
  if (img) img.hidden = true;
}
