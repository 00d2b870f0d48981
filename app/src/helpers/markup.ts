/** What a dialog message may show: text, line breaks, and bold runs of text and line breaks. */
export type InlineNode = { kind: 'text'; text: string } | { kind: 'break' };
export type MarkupNode = InlineNode | { kind: 'bold'; children: InlineNode[] };

// Only the markup the catalogue uses; anything else that looks like a tag stays text.
const TAG = /<br ?\/>|<b>|<\/b>/g;

function addText(nodes: MarkupNode[] | InlineNode[], text: string): void {
  if (!text) return;
  const last = nodes[nodes.length - 1];
  if (last?.kind === 'text') last.text += text;
  else nodes.push({ kind: 'text', text });
}

/** Splits a dialog message into nodes; a "<b>" without a later "</b>", or a stray "</b>", is shown as it stands. */
export function renderMarkup(message: string): MarkupNode[] {
  const nodes: MarkupNode[] = [];
  let bold: InlineNode[] | null = null;
  let at = 0;
  for (const match of message.matchAll(TAG)) {
    const tag = match[0];
    addText(bold ?? nodes, message.slice(at, match.index));
    at = match.index + tag.length;
    if (tag === '<b>' && !bold && message.includes('</b>', at)) {
      bold = [];
      nodes.push({ kind: 'bold', children: bold });
    } else if (tag === '</b>' && bold) {
      bold = null;
    } else if (tag.startsWith('<br')) {
      (bold ?? nodes).push({ kind: 'break' });
    } else {
      addText(bold ?? nodes, tag);
    }
  }
  addText(bold ?? nodes, message.slice(at));
  return nodes;
}
