// The text as drawn: unlike textContent, innerText shows capitals that styling adds and follows the white-space
// rules, so collapsed blanks show; it is what a user reads.

export function shownText(e: Element | null | undefined): string | undefined {
  // biome-ignore lint/performance/useDomNodeTextContent: the drawn text is the point here
  return (e as HTMLElement | null | undefined)?.innerText;
}

/** The drawn text of the first element matching `selector`; fails when there is none. */
export function drawnText(selector: string): string {
  // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is what is checked
  return (document.querySelector(selector) as HTMLElement).innerText;
}
