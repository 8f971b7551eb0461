/** Pasted text goes in as one line: every line break (\r\n, \n or \r) becomes one space. */
export function pastedPrompt(text: string): string {
  return text.replace(/\r\n|\n|\r/g, " ");
}
