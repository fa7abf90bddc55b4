import { describe, expect, it } from 'vitest';
import { appendLine, hasLine, insertByTime, replaceLine } from './lineIndex';
import type { Message } from './model';

const line = (id: string, sentAt: number): Message => ({
  id,
  gid: 'g',
  sender: 'p',
  kind: 'text',
  body: id,
  reactions: [],
  sentAt,
  status: 'sent',
});
const ids = (list: readonly Message[]) => list.map((m) => m.id);

describe('the index of a chat’s lines', () => {
  it('answers for each list of a family made from one base, whatever was added to the others', () => {
    const base = [line('a', 1), line('b', 2)];
    const left = insertByTime(base, line('x', 3));
    const right = insertByTime(base, line('y', 3));
    expect([hasLine(base, 'x'), hasLine(left, 'x'), hasLine(right, 'x'), hasLine(right, 'y')]).toEqual([
      false,
      true,
      false,
      true,
    ]);
    // A line the sibling holds is new here.
    expect(ids(insertByTime(right, line('x', 4)))).toEqual(['a', 'b', 'y', 'x']);
    expect(insertByTime(left, line('x', 9))).toBe(left);
    expect(insertByTime(left, line('a', 9))).toBe(left);
  });

  it('keeps the order by time through appends, replacements and late lines', () => {
    let list: readonly Message[] = appendLine([], line('a', 5));
    list = appendLine(list, line('b', 3)); // own lines are appended as they are
    list = insertByTime(list, line('c', 4)); // an unordered list is sorted with the new line
    expect(ids(list)).toEqual(['b', 'c', 'a']);
    list = replaceLine(list, 0, { ...list[0]!, body: 'edited' });
    list = insertByTime(list, line('d', 1));
    expect(ids(list)).toEqual(['d', 'b', 'c', 'a']);
    list = replaceLine(list, 3, { ...list[3]!, sentAt: 0 });
    expect(ids(insertByTime(list, line('e', 2)))).toEqual(['a', 'd', 'e', 'b', 'c']);
  });
});
