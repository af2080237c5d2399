/** Sets the theme variables on an element (the document's root, so every overlay inherits them). */
export function applyTheme(element: HTMLElement, variables: ReadonlyMap<string, string>): void {
  for (const [name, value] of variables) element.style.setProperty(name, value);
}
