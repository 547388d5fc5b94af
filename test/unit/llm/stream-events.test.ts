import { describe, expect, it } from 'vitest';
import { StreamEventSplitter, eventData } from '../../../main/llm/stream-events';

function split(pieces: string[]): string[] {
  const splitter = new StreamEventSplitter();
  return [...pieces.flatMap((p) => splitter.push(p)), ...splitter.end()];
}

describe('StreamEventSplitter', () => {
  it.each([
    ['"\\n\\n"', '\n'],
    ['"\\r\\n\\r\\n"', '\r\n'],
    ['"\\r\\r"', '\r'],
  ])('separates events by %s', (_label, eol) => {
    const body = `event: a${eol}data: 1${eol}${eol}data: 2${eol}${eol}`;
    expect(split([body])).toEqual(['event: a\ndata: 1', 'data: 2']);
  });

  it('hands out nothing until the blank line has arrived', () => {
    const splitter = new StreamEventSplitter();
    expect(splitter.push('data: {"a"')).toEqual([]);
    expect(splitter.push(':1}\n')).toEqual([]);
    expect(splitter.push('\n')).toEqual(['data: {"a":1}']);
  });

  it.each([
    ['between "\\r" and "\\n" of the line end', ['data: 1\r', '\n\r\n']],
    ['between the two "\\r\\n"', ['data: 1\r\n', '\r\n']],
    ['between the two "\\r"', ['data: 1\r', '\r']],
  ])('joins a separator cut %s', (_label, pieces) => {
    expect(split([...pieces, 'data: 2\n\n'])).toEqual(['data: 1', 'data: 2']);
  });

  it.each([
    ['a line end', 'data: last\n'],
    ['no line end at all', 'data: last'],
    ['a lone "\\r"', 'data: last\r'],
  ])('keeps a last event that ends with %s', (_label, tail) => {
    expect(split(['data: first\n\n', tail])).toEqual(['data: first', 'data: last']);
  });

  it('skips extra blank lines between events', () => {
    expect(split(['\n\ndata: 1\n\n\n\ndata: 2\n\n'])).toEqual(['data: 1', 'data: 2']);
  });
});

describe('eventData', () => {
  it.each([
    ['event: x\ndata: {"a":1}', '{"a":1}'],
    ['data:  padded  \ndata: second', 'padded'],
    ['event: ping', undefined],
    ['data:nospace', undefined],
    ['data: ', ''],
  ])('reads %j as %j', (event, payload) => {
    expect(eventData(event)).toBe(payload);
  });
});
