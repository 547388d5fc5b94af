const LF = 0x0a;
const CR = 0x0d;

/**
 * Cuts a streamed event body into events. Lines may end in "\n", "\r\n" or "\r"; a blank
 * line ends an event, and `end` hands out a last event that lacks its blank line. Each event
 * comes back as its lines joined by "\n".
 */
export class StreamEventSplitter {
  private partial = '';
  private lines: string[] = [];

  push(text: string): string[] {
    const events: string[] = [];
    const buf = this.partial + text;
    let start = 0;
    for (let i = 0; i < buf.length; i++) {
      const c = buf.charCodeAt(i);
      if (c !== LF && c !== CR) continue;
      // A trailing "\r" may be half of a "\r\n" whose "\n" is still on the way.
      if (c === CR && i + 1 === buf.length) break;
      const line = buf.slice(start, i);
      if (c === CR && buf.charCodeAt(i + 1) === LF) i++;
      start = i + 1;
      this.takeLine(line, events);
    }
    this.partial = buf.slice(start);
    return events;
  }

  end(): string[] {
    const events: string[] = [];
    if (this.partial !== '') this.takeLine(this.partial.replace(/\r$/, ''), events);
    this.partial = '';
    if (this.lines.length > 0) events.push(this.lines.join('\n'));
    this.lines = [];
    return events;
  }

  private takeLine(line: string, events: string[]): void {
    if (line !== '') {
      this.lines.push(line);
      return;
    }
    if (this.lines.length === 0) return;
    events.push(this.lines.join('\n'));
    this.lines = [];
  }
}

/** The payload of an event's first "data: " line, trimmed; undefined when there is none. */
export function eventData(event: string): string | undefined {
  for (const line of event.split('\n')) {
    if (line.startsWith('data: ')) return line.slice(6).trim();
  }
  return undefined;
}
