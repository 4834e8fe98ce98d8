/** The page's `lang`, which screen readers and the browser's fonts and hyphenation follow. */
export function setDocumentLanguage(tag: string): void {
  document.documentElement.lang = tag;
}
