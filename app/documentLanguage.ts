/** The browser's page carries the language of its texts; a phone app has no page. */
export function setDocumentLanguage(_tag: string): void {}
