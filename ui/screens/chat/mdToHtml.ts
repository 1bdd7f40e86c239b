// The only Markdown the Studio renders. Everything is escaped first, so markup that the agent
// writes always shows as text; only the few patterns below become tags.

function escape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function inline(line: string): string {
  return line
    .replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>')
    .replace(/`([^`]+)`/g, '<code class="md-code">$1</code>')
    .replace(/\*([^*]+)\*/g, '<em>$1</em>');
}

function block(line: string): string {
  const heading = /^#{1,4}\s+(.*)$/.exec(line);
  if (heading) return `<strong>${inline(heading[1])}</strong>`;
  const bullet = /^\s*[-*]\s+(.*)$/.exec(line);
  if (bullet) return `<span class="md-li">• ${inline(bullet[1])}</span>`;
  if (/^\s*\d+\.\s/.test(line)) return `<span class="md-li">${inline(line.trim())}</span>`;
  return inline(line);
}

export function mdToHtml(text: string | null | undefined): string {
  const lines = escape(text ?? '').split(/\r?\n/);
  return lines.map(block).join('<br>').replace(/(?:<br>){3,}/g, '<br><br>');
}
