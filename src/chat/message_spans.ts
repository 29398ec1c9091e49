// Emphasis in message texts: the runs between asterisks are emphasised, each
// followed by "...", and the asterisks themselves are never shown.
export interface MessageSpan {
  readonly text: string;
  readonly emphasised: boolean;
}

export function _getMessageSpans(content: string): MessageSpan[] {
  return content.split('*').map((piece, i) => (i % 2 === 1 ? { text: `${piece}...`, emphasised: true } : { text: piece, emphasised: false }));
}
